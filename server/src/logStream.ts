const pendingAtExit = new Set<() => void>()
process.once('exit', () => pendingAtExit.forEach((flush) => flush()))

/**
 * Standard output for the log, the lines of one turn of the event loop written together: under
 * load one write carries many lines instead of one write per line. Whatever is pending is written
 * when the process exits; a process killed outright loses at most the lines of its last turn.
 */
export function batchedStdout(output: { write(text: string): unknown } = process.stdout) {
  let pending: string[] = []
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    output.write(text)
  }
  pendingAtExit.add(flush)
  return {
    write(line: string) {
      pending.push(line)
      if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
    },
    flush,
  }
}
