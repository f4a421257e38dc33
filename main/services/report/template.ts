/**
 * Filling a report template: every placeholder name is replaced at its first
 * place in the template, all in one pass, so a value that happens to contain
 * another placeholder's name (or "$&") is inserted as it is and changes
 * nothing else.
 */

export type Placeholder = readonly [name: string, value: string];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The template with each name's first place replaced by its value; a name met again later stays. */
export function fillPlaceholders(template: string, placeholders: readonly Placeholder[]): string {
  const values = new Map<string, string>();
  for (const [name, value] of placeholders) if (!values.has(name)) values.set(name, value);
  if (values.size === 0) return template;
  // Longer names first, so "salvek_音频数量1" is not read as "salvek_音频数量" and a "1".
  const names = [...values.keys()].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(names.map(escapeRegExp).join('|'), 'g');
  const used = new Set<string>();
  return template.replace(pattern, (name) => {
    if (used.has(name)) return name;
    used.add(name);
    return values.get(name) as string;
  });
}
