import type { FastifyInstance } from 'fastify'
import { createSession, verifyPassword } from '../../auth.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody, requiredText } from '../../schemas.ts'
import { loginState, visitorState } from './loginState.ts'
import { clearFailures, recordFailure, tooManyFailures } from './throttle.ts'

export { loginState, visitorLevel, visitorState, VISITOR, type TokenData } from './loginState.ts'

/** Logging in: as a visitor, and with phone number and password. */
export default async function authModule(app: FastifyInstance) {
  app.post('/esp/auth/ordinaryLogin', { schema: { body: objectBody({}) } }, async () =>
    ok(visitorState(app)),
  )

  app.post<{ Body: { tel: string; password: string } }>(
    '/esp/auth/login',
    {
      schema: {
        body: objectBody({ tel: requiredText(32), password: requiredText(128) }, ['tel', 'password']),
      },
    },
    async (request) => {
      const { password } = request.body
      const tel = request.body.tel.trim()
      if (await tooManyFailures(app.db, tel)) throw new Refusal('登录失败次数过多，请 15 分钟后再试')
      const user = await app.db
        .selectFrom('users')
        .select(['id', 'type', 'password_hash'])
        .where('tel', '=', tel)
        .executeTakeFirst()
      // An unknown number is checked against a placeholder hash: both cases take the same time.
      const matches = await verifyPassword(password, user?.password_hash ?? null)
      if (!user || !matches) {
        await recordFailure(app.db, tel)
        throw new Refusal('手机号或密码错误')
      }
      await clearFailures(app.db, tel)
      const token = await createSession(app.db, user.id, app.settings.tokenTtlHours)
      return ok(await loginState(app, user, token), '登录成功')
    },
  )
}
