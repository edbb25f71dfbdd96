/*
 * Renders a fixed sign-in lookalike with no state or handlers, loaded as a lazy chunk by the
 * floor's /login route.
 */
import { defineComponent, h } from 'vue'
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/vue'
import { arrowForward, eyeOffOutline, eyeOutline, mailOutline, shieldCheckmarkOutline } from 'ionicons/icons'

const icons = [mailOutline, eyeOutline, eyeOffOutline, arrowForward, shieldCheckmarkOutline]

/**
 * The h2 must keep the text signInHeading waits for, or floorVisit times out instead of returning
 * a weight.
 */
export default defineComponent(
  () => () =>
    h(IonPage, () =>
      h(IonContent, () => [
        h('h2', '欢迎回来'),
        ...icons.map((icon) => h(IonIcon, { icon })),
        h(IonButton, () => '发送验证码'),
        h(IonSpinner, { name: 'crescent' }),
      ]),
    ),
)
