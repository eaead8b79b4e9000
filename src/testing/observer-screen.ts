import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { provideObserverScreen, type ObserverScreen } from '../screens/observer/observer-screen'

/** The relative's screen state, provided by a component mounted for it alone. */
export function mountObserverScreen(): ObserverScreen {
  let screen!: ObserverScreen
  mount(
    defineComponent({
      setup() {
        screen = provideObserverScreen()
        return () => null
      },
    }),
  )
  return screen
}
