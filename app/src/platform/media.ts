/** The image picker: one picture from the album or the camera, compressed before it leaves the phone. */

export interface PickedImage {
  /** The compressed picture (JPEG). */
  blob: Blob
  /** A file name for the upload form. */
  name: string
}

export interface ChooseImageOptions {
  /** Where the picture may come from; both by default. */
  sourceType?: Array<'album' | 'camera'>
  /** "compressed" (the default) shrinks the picture; "original" keeps the file as picked. */
  sizeType?: 'compressed' | 'original'
}

/** Longest side of a compressed picture, in pixels. */
export const MAX_SIDE = 1600
const JPEG_QUALITY = 0.85

export type ImagePicker = (options: ChooseImageOptions) => Promise<PickedImage | null>

let picker: ImagePicker = browserPicker

/** The phone shell puts its camera and album picker in place of the browser's file input. */
export function useImagePicker(native: ImagePicker): void {
  picker = native
}

/**
 * Opens the picker for one picture. Resolves with the picture, or null when the user cancels or the
 * file cannot be read as a picture. Must be called from a tap handler (browsers open pickers only then).
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<PickedImage | null> {
  return picker(options)
}

function browserPicker(options: ChooseImageOptions): Promise<PickedImage | null> {
  const { sourceType = ['album', 'camera'], sizeType = 'compressed' } = options
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (result: PickedImage | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(result)
    }
    input.addEventListener('cancel', () => finish(null))
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return finish(null)
      if (sizeType === 'original') return finish({ blob: file, name: file.name || 'picture' })
      compress(file).then(finish, () => finish(null))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** The picture scaled down to at most MAX_SIDE on its longest side, upright, as JPEG. */
export async function compress(file: Blob, maxSide = MAX_SIDE): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d canvas')
    // JPEG has no transparency: transparent parts of a PNG become white, not black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.drawImage(bitmap, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', JPEG_QUALITY))
    if (!blob) throw new Error('the picture could not be encoded')
    const base = (file as File).name?.replace(/\.[^.]*$/, '') || 'picture'
    return { blob, name: `${base}.jpg` }
  } finally {
    bitmap.close()
  }
}
