import { Clipboard as Plugin } from '@capacitor/clipboard'
import type { Clipboard } from '../clipboard'
import { webClipboard } from '../clipboard'

export const nativeClipboard: Clipboard = {
  async writeText(text) {
    await Plugin.write({ string: text })
  },
  // The WebView's own copy command, should the system clipboard refuse.
  writeTextFallback: (text) => webClipboard.writeTextFallback(text),
}
