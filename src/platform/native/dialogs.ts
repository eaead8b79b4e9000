import { Dialog } from '@capacitor/dialog'
import type { Dialogs } from '../dialogs'

export const nativeDialogs: Dialogs = {
  async confirm(question) {
    // Android's own buttons would read "OK" and "Cancel" whatever the app's language.
    const { value } = await Dialog.confirm({ message: question, okButtonTitle: 'Да', cancelButtonTitle: 'Нет' })
    return value
  },
}
