import { Dialog } from '@capacitor/dialog'
import type { Dialogs } from '../dialogs'

export const nativeDialogs: Dialogs = {
  async confirm(question, answers = { yes: 'Да', no: 'Нет' }) {
    // Android's own buttons would read "OK" and "Cancel" whatever the app's language.
    const { value } = await Dialog.confirm({ message: question, okButtonTitle: answers.yes, cancelButtonTitle: answers.no })
    return value
  },
}
