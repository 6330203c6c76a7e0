import type { ContentKindNumber, EditableKind } from '@contract'

export const EDITABLE: Record<EditableKind, { name: string; number: ContentKindNumber }> = {
  policy: { name: '政策', number: 1 },
  trainning: { name: '项目服务', number: 3 },
}

/** The app shows list pictures in a 218 x 156 box: covers are cut to that proportion. */
export const COVER_RATIO = 218 / 156
export const COVER_WIDTH = 654
