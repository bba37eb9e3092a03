const entities: Readonly<Record<string, string>> = {
  "&": "&amp;",
  '"': "&quot;",
  "<": "&lt;",
  ">": "&gt;",
};

/** Text made safe inside a double-quoted HTML attribute value. */
export function escapeAttribute(value: string): string {
  return value.replace(/[&"<>]/g, (char) => entities[char] ?? char);
}
