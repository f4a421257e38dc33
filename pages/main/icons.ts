/** The page's own pictures by their "static/…" names. */
const urls = import.meta.glob('../../static/*.svg', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

const byName = new Map<string, string>();
for (const [file, url] of Object.entries(urls)) byName.set(`static/${file.split('/').pop()}`, url);

/** The address of a picture such as "static/task-wait.svg"; "" for a name we do not have. */
export function icon(name: string | null | undefined): string {
  return (name && byName.get(name)) || '';
}
