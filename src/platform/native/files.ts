import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { Files } from '../files'

// The bytes cross the bridge as base64; chunks keep String.fromCharCode below the argument limit.
export function toBase64(data: Uint8Array): string {
  const CHUNK = 0x8000
  let binary = ''
  for (let i = 0; i < data.length; i += CHUNK) binary += String.fromCharCode(...data.subarray(i, i + CHUNK))
  return btoa(binary)
}

/** Android's share sheet reports its closing without a choice this way; that is no failure. */
const SHARE_CANCELLED = 'Share canceled'

export const nativeFiles: Files = {
  // The file goes to the app's cache, from where the share sheet hands it to the chosen app
  // through the app's file provider; without a share sheet it is saved in Documents.
  async saveOrShare(name, data) {
    const contents = toBase64(data)
    if (!(await Share.canShare()).value) {
      await Filesystem.writeFile({ path: name, data: contents, directory: Directory.Documents })
      return
    }
    const { uri } = await Filesystem.writeFile({ path: name, data: contents, directory: Directory.Cache })
    try {
      await Share.share({ title: name, files: [uri] })
    } catch (error) {
      if (error instanceof Error && error.message === SHARE_CANCELLED) return
      throw error
    }
  },
}
