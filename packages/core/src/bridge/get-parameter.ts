// SCAFFOLD: replaced by the bridge work. Agreed shape only.
export function getParameter(_message: string): ReadonlyMap<string, string> {
  throw new Error("not built yet");
}
