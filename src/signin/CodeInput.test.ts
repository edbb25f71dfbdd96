/*
 * Mounts the code input inside a small host that owns the model value, then checks the digit
 * filter, pasting, the highlighted cell and the field's attributes. The host feeds each emitted
 * update back in as the prop, so a test can compare the parent's value with what the page shows.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, shallowRef } from 'vue'
import CodeInput from './CodeInput.vue'

function mountWithModel(initial = '') {
  // Read inside the host's render function, so assigning it renders the input again with the new
  // value.
  const value = shallowRef(initial)
  const Host = defineComponent(
    () => () =>
      h(CodeInput, {
        id: 'email-code',
        modelValue: value.value,
        'onUpdate:modelValue': (v: string) => (value.value = v),
      }),
  )
  const wrapper = mount(Host, { attachTo: document.body })
  return { wrapper, value, input: wrapper.get('input') }
}

// The hosts are attached to document.body; without this, one test's input would still be in the
// page during the next.
enableAutoUnmount(afterEach)

function paste(element: Element, text: string): Event {
  // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
  // false.
  const event = new Event('paste', { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } })
  element.dispatchEvent(event)
  return event
}

describe('CodeInput', () => {
  it.each([
    ['12a3 4', '1234'],
    ['１２3', '3'],
    ['1234567', '123456'],
    ['abc', ''],
  ])('typing %j keeps only ASCII digits, at most six: %j', async (typed, kept) => {
    const { input, value } = mountWithModel()
    await input.setValue(typed)
    expect(value.value).toBe(kept)
    // Checked apart from the model: for 'abc' the model stays '', so no prop change would clear
    // the typed letters from the element.
    expect((input.element as HTMLInputElement).value).toBe(kept)
  })

  it('drops a seventh digit', async () => {
    const { input, value } = mountWithModel('123456')
    await input.setValue('1234567')
    expect(value.value).toBe('123456')
  })

  it('replaces the whole value with the digits of a paste', async () => {
    const { input, value, wrapper } = mountWithModel('98')
    // The paste holds the digits 1 to 7; the first six replace '98' instead of following it.
    const event = paste(input.element, 'Code: 1-2 3,a4!5 6 (7)')
    await wrapper.vm.$nextTick()
    expect(event.defaultPrevented).toBe(true)
    expect(value.value).toBe('123456')
    expect(wrapper.findAll('.code-cell').map((cell) => cell.text())).toEqual(['1', '2', '3', '4', '5', '6'])
  })

  it('highlights the next cell to fill while focused, the last one when full', async () => {
    const { input, wrapper } = mountWithModel('12')
    const current = () => wrapper.findAll('.code-cell').findIndex((cell) => cell.classes('is-current'))
    expect(current()).toBe(-1)
    await input.trigger('focus')
    // Two digits fill cells 0 and 1, so the next is 2; with six digits there is no next cell and 5
    // stays marked.
    expect(current()).toBe(2)
    await input.setValue('123456')
    expect(current()).toBe(5)
    await input.trigger('blur')
    expect(current()).toBe(-1)
  })

  it('declares the one-time-code field for the keyboard and assistive technology', () => {
    const { input, wrapper } = mountWithModel()
    expect(input.attributes()).toMatchObject({
      id: 'email-code',
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      pattern: '[0-9]{6}',
      maxlength: '6',
      'aria-label': '6位邮箱验证码',
    })
    expect(input.attributes('required')).toBeDefined()
    expect(wrapper.get('.code-cells').attributes('aria-hidden')).toBe('true')
  })
})
