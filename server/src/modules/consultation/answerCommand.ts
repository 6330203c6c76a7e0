import { parseArgs } from 'node:util'
import { migrateToLatest, openDatabase } from '../../db/index.ts'
import { Refusal } from '../../envelope.ts'
import type { Settings } from '../../settings.ts'
import { toId } from '../content/kinds.ts'
import { answerConsultation } from './queue.ts'

export const ANSWER_USAGE =
  'usage: npm run answer -- <consultation id> <answer text> [--by <department>] [--replyer <name>]'

/** The department shown beside an answer when the command names none. */
export const DEFAULT_DEPARTMENT = '政务服务中心'

const ANSWER_MAX = 5000

export interface CommandResult {
  code: number
  output: string
}

/**
 * Staff answering a consultation from the command line: writes the answer, takes it out of the
 * queue and leaves its owner a message. Never throws: the result says what to print and the exit code.
 */
export async function answerCommand(argv: string[], settings: Settings, now = Date.now()): Promise<CommandResult> {
  let parsed
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { by: { type: 'string' }, replyer: { type: 'string' } },
    })
  } catch (error) {
    return { code: 2, output: `${(error as Error).message}\n${ANSWER_USAGE}` }
  }
  const [idText, ...words] = parsed.positionals
  const content = words.join(' ').trim()
  if (!idText || !content) return { code: 2, output: ANSWER_USAGE }
  if ([...content].length > ANSWER_MAX) return { code: 2, output: `the answer is longer than ${ANSWER_MAX} characters` }
  const replyBy = parsed.values.by?.trim() || DEFAULT_DEPARTMENT

  const db = openDatabase(settings.database)
  try {
    const id = toId(idText, 'id')
    await migrateToLatest(db)
    const message = await answerConsultation(
      db,
      {
        id,
        content,
        replyBy,
        replyer: parsed.values.replyer?.trim() ?? '',
      },
      now,
    )
    return {
      code: 0,
      output:
        `consultation ${id} answered by ${replyBy}` +
        (message === null ? '' : `; message ${message} left for its owner`),
    }
  } catch (error) {
    if (error instanceof Refusal) return { code: 1, output: error.message }
    return { code: 1, output: `answering failed: ${error instanceof Error ? error.message : String(error)}` }
  } finally {
    await db.destroy()
  }
}
