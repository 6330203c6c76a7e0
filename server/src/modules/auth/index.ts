import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { createSession, verifyPassword } from '../../auth.ts'
import { ok, Refusal } from '../../envelope.ts'
import { objectBody, requiredText } from '../../schemas.ts'
import { loginState, visitorState } from './loginState.ts'
import { HashQueueFull, hashPool } from './hashPool.ts'
import { addressKey, describeWait, reserveLoginAttempt } from './throttle.ts'
import { scheduleCleanup } from './cleanup.ts'

/** Told to a user whose login the platform's staff have disabled. */
export const DISABLED_ACCOUNT = '该账号已被停用，请联系平台客服'

export { loginState, visitorLevel, visitorState, VISITOR, type TokenData } from './loginState.ts'

/** Logging in: as a visitor, and with phone number and password. */
export default async function authModule(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  scheduleCleanup(app)

  app.post('/esp/auth/ordinaryLogin', { schema: { body: objectBody({}) } }, async () => ok(visitorState(app)))

  app.post(
    '/esp/auth/login',
    {
      schema: {
        body: objectBody({ tel: requiredText(32), password: requiredText(128) }, ['tel', 'password']),
      },
    },
    async (request) => {
      const { password } = request.body
      const tel = request.body.tel.trim()
      // A place in the hashing queue first: a flood is refused here, before it costs a query.
      let release: () => void
      try {
        release = hashPool.admit(addressKey(request.ip))
      } catch (error) {
        if (error instanceof HashQueueFull) throw new Refusal('登录请求过多，请稍后再试')
        throw error
      }
      try {
        // The attempt is counted before the password is checked, so racing requests cannot
        // check more passwords than the limits allow.
        const attempt = await reserveLoginAttempt(app.db, tel, request.ip)
        if (attempt.refused) {
          const who = attempt.refused === 'tel' ? '该手机号' : ''
          throw new Refusal(`${who}登录失败次数过多，请 ${describeWait(attempt.waitMs)}后再试`)
        }
        const user = await app.db
          .selectFrom('users')
          .select(['id', 'type', 'password_hash', 'disabled_at'])
          .where('tel', '=', tel)
          .executeTakeFirst()
        // An unknown number is checked against a placeholder hash: both cases take the same time.
        const matches = await verifyPassword(password, user?.password_hash ?? null)
        if (!user || !matches) throw new Refusal('手机号或密码错误')
        await attempt.succeeded()
        if (user.disabled_at !== null) throw new Refusal(DISABLED_ACCOUNT)
        const token = await createSession(app.db, user.id, app.settings.tokenTtlHours)
        return ok(await loginState(app, user, token), '登录成功')
      } finally {
        release()
      }
    },
  )
}
