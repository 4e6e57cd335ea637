/**
 * How a failure goes into the log: its message's first line (parser messages run over several,
 * and a stack per failed request floods the log of a host left running), or with `debug` the
 * whole stack.
 */
export function describeFailure(failure: unknown, debug: boolean): string {
  if (failure instanceof Error) {
    if (debug && failure.stack) return failure.stack;
    return firstLine(failure.message) || failure.name;
  }
  return firstLine(String(failure));
}

function firstLine(text: string): string {
  return text.split("\n", 1)[0].trim();
}
