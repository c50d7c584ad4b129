// The one escaping function of the page: every text that is not a dictionary markup text passes through it
// before it reaches innerHTML.

const ENTITIES: Record<string, string> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[<>&"']/g, (c) => ENTITIES[c]);
}
