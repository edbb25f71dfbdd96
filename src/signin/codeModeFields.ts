// The parts of the form that only registration and password reset show: loaded when one of them is
// opened (prefetched from the sign-in screen), so that signing in does not wait for them.
export { default as CodeField } from './CodeField.vue'
export { default as LocalMailBox } from './LocalMailBox.vue'
export { default as StrengthMeter } from './StrengthMeter.vue'
