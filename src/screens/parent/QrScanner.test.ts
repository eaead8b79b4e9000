// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '../../platform'
import { createTestCamera, permissionDenied } from '../../platform/camera'
import QrScanner from './QrScanner.vue'

const NO_CAMERA = 'Камера недоступна на этом телефоне. Введите код вручную.'
const NO_ACCESS = 'Нет доступа к камере. Разрешите камеру в настройках или введите код вручную.'

function open(camera = createTestCamera()) {
  // The platform is installed before mounting, so the scanner already finds this camera when it
  // starts.
  installPlatform({ camera })
  const wrapper = mount(QrScanner, { attachTo: document.body })
  return { wrapper, camera }
}

/**
 * Set only by tests that leave the scanner mounted; those that unmount it themselves keep this
 * null, so it is not unmounted twice.
 */
let unmount: (() => void) | null = null
afterEach(() => {
  unmount?.()
  unmount = null
})

describe('QrScanner', () => {
  it('without a camera service shows the unavailable text, no aiming frame, and still closes', async () => {
    const { wrapper } = open(createTestCamera({ available: false }))
    unmount = () => wrapper.unmount()
    // Lets the pending promises settle, so the text is read after the camera's answer has been
    // handled.
    await flushPromises()
    expect(wrapper.text()).toContain(NO_CAMERA)
    expect(wrapper.find('[data-testid="qr-aim"]').exists()).toBe(false)
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('shows the no-access text when the permission is refused', async () => {
    const camera = createTestCamera()
    // The refusal is prepared before mounting, because the scanner asks for the camera without any
    // tap.
    camera.failWith(permissionDenied())
    const { wrapper } = open(camera)
    unmount = () => wrapper.unmount()
    await flushPromises()
    expect(wrapper.text()).toContain(NO_ACCESS)
    expect(wrapper.find('[data-testid="qr-aim"]').exists()).toBe(false)
  })

  it('aims and hints while the camera runs, and stops the stream when removed', async () => {
    const { wrapper, camera } = open()
    await flushPromises()
    expect(wrapper.text()).toContain('Наведите камеру на QR-код у близкого')
    expect(wrapper.find('[data-testid="qr-aim"]').exists()).toBe(true)
    // Exactly one stream is opened for one scanner; below, each of its tracks has to be stopped
    // after removal.
    expect(camera.opened).toHaveLength(1)
    wrapper.unmount()
    expect(camera.opened[0].tracks.every((t) => t.stopped)).toBe(true)
  })

  it('stops a camera that answers only after the scanner was closed', async () => {
    const camera = createTestCamera()
    // Holds back the camera's answer, so the scanner can be removed while its request is still
    // pending.
    const gate = camera.hold()
    const { wrapper } = open(camera)
    wrapper.unmount()
    gate.release()
    await flushPromises()
    // The stream still arrives after the release, when no component is left to show it. It has to
    // be stopped on arrival, or the camera would keep running.
    expect(camera.opened).toHaveLength(1)
    expect(camera.opened[0].tracks[0].stopped).toBe(true)
  })
})
