// How FreeRDP 3 reads a list argument such as "/app:program:x,name:y,cmd:z" (FreeRDP
// itself cannot run in the tests): it splits at every comma outside quotes, takes a
// double quote only at the start of an element (the element then runs to the next
// quote), keeps a quote anywhere else as a plain character, and reads a list that both
// starts and ends with a quote as one fully quoted value.

/** The elements of a list value, as FreeRDP 3 splits it. */
export function readFreeRdpList(list: string): string[] {
  if (list.length >= 2 && list.startsWith('"') && list.endsWith('"')) return [list.slice(1, -1)];
  const elements: string[] = [];
  let current = "";
  let atStart = true;
  let quoted = false;
  for (const char of list) {
    if (char === '"' && (atStart || quoted)) {
      quoted = atStart;
      atStart = false;
    } else if (char === "," && !quoted) {
      elements.push(current);
      current = "";
      atStart = true;
    } else {
      current += char;
      atStart = false;
    }
  }
  elements.push(current);
  return elements;
}

/** The sub-options of an "/app:" argument as [key, value] pairs, in the order read. */
export function readAppOptions(argument: string): Array<[string, string]> {
  if (!argument.startsWith("/app:")) throw new Error(`Not an /app: argument: ${argument}`);
  return readFreeRdpList(argument.slice("/app:".length)).map((element) => {
    const colon = element.indexOf(":");
    return colon < 0 ? [element, ""] : [element.slice(0, colon), element.slice(colon + 1)];
  });
}
