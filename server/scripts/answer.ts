import { answerCommand } from '../src/modules/consultation/answerCommand.ts'
import { loadSettings } from '../src/settings.ts'

// Answers a consultation in the database the server's settings name (DATA_DIR or DATABASE_URL).
const result = await answerCommand(process.argv.slice(2), loadSettings())
;(result.code === 0 ? console.log : console.error)(result.output)
process.exitCode = result.code
