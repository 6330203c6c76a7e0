import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, test } from 'vitest'
import { screenshot, startToHome, topPage, useJourney, waitForPictures, waitForTop } from '../harness/index.ts'
import { DEMO, DETAIL, startSignedIn } from '../harness/content.ts'

const journey = useJourney()

test('the app runs under its security policy, also after a reload, and no other site can frame it', async () => {
  const { page } = await journey.phone()
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { violations: string[] }).violations = [])
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    )
  })
  const first = page.waitForResponse((response) => new URL(response.url()).pathname === '/')
  await startSignedIn(page, journey.server, DEMO.complete)
  const policy = (await (await first).allHeaders())['content-security-policy']
  expect(policy).toContain("script-src 'self'")
  await waitForPictures(page)

  // Opening the app again revalidates index.html: the page keeps the app's policy.
  await startToHome(page)
  await waitForPictures(page)
  await screenshot(page, 'security-home-after-reload')

  // A policy's file opens in the document viewer, a frame of a blob: address.
  await topPage(page).locator('.feed .row').first().tap()
  await waitForTop(page, DETAIL.policy)
  await topPage(page).locator('.detail__file').first().tap()
  const viewer = page.locator('.document-viewer iframe')
  await viewer.waitFor({ state: 'visible' })
  await page.waitForTimeout(1500)
  await screenshot(page, 'security-document-viewer')
  const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations)
  // Vant's icon font is inline; only its fallback copy on a font CDN is (rightly) not fetched.
  expect(violations.filter((v) => !v.startsWith('font-src'))).toEqual([])

  // Another site (another origin on this machine) that puts the app in a frame.
  const site = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html')
    response.end(`<iframe src="${journey.server.url}/" width="375" height="600"></iframe>`)
  })
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
  try {
    const framing = await journey.phone()
    await framing.page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`)
    await framing.page.waitForTimeout(1500)
    const child = framing.page.frames().find((frame) => frame !== framing.page.mainFrame())
    const drawn = await child?.evaluate(() => document.querySelector('#app') !== null).catch(() => false)
    expect(drawn ?? false).toBe(false)
  } finally {
    await new Promise((resolve) => site.close(resolve))
  }
}, 60_000)
