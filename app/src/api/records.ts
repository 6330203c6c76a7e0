/** Records exchanged with the API server. Identifiers are opaque: passed back as received. */
export type Id = string | number

/** The login state handed out by the server. */
export interface TokenData {
  token: string
  fileUrl: string
  userType: number
  visitor: number
}

export interface RecordPage<T> {
  records: T[]
}
