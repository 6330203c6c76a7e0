/*
 * Validates an app release and stores it in app_versions, where the update check looks for the
 * highest build number of an appid. Bad input is refused with ReleaseError before the database is
 * touched.
 */
import type { Db } from '../../db/index.ts'

export interface Release {
  appid: string
  versionCode: number
  versionName: string
  /** Where the installation package is fetched. */
  downloadUrl: string
}

export class ReleaseError extends Error {
  override name = 'ReleaseError'
}

/** Records a release the update check offers; the package address must be http(s). */
export async function addRelease(db: Db, release: Release, now = Date.now()): Promise<void> {
  const appid = release.appid.trim()
  if (!/^[A-Za-z][\w.]*$/.test(appid)) throw new ReleaseError(`not an app identifier: "${release.appid}"`)
  // The upper bound matches the largest versonCode the update check accepts from a phone.
  if (!Number.isInteger(release.versionCode) || release.versionCode < 1 || release.versionCode > 2_147_483_647) {
    throw new ReleaseError(`the build number must be a positive integer, got "${release.versionCode}"`)
  }
  const versionName = release.versionName.trim()
  if (!versionName || versionName.length > 64) throw new ReleaseError('the version name must have 1 to 64 characters')
  let url: URL
  try {
    url = new URL(release.downloadUrl)
  } catch {
    throw new ReleaseError(`not an address: "${release.downloadUrl}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ReleaseError('the package address must be http(s)')
  // Recording the same appid and build again replaces its name and address, so build 12 stays one
  // row and keeps its first created_at. url.href stores the address as the URL parser normalised
  // it.
  await db
    .insertInto('app_versions')
    .values({
      appid,
      version_code: release.versionCode,
      version_name: versionName,
      download_url: url.href,
      created_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['appid', 'version_code']).doUpdateSet({ version_name: versionName, download_url: url.href }),
    )
    .execute()
}
