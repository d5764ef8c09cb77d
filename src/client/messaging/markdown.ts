// Message formatting on text that is already escaped. The rules run in a fixed order, each on the
// result of the one before, and do not protect one another's output (marks inside a code block still apply).
// Every tag produced here is a fixed name; a mention's attribute holds only letters, digits and "_".

type Rule = readonly [RegExp, string];

const CODE_BLOCK = /```([\s\S]*?)```/g;
/** The inline marks, after code blocks, in the order they apply. */
const MARKS: readonly Rule[] = [
  [/`([^`]+)`/g, '<code>$1</code>'],
  [/\*\*(.+?)\*\*/g, '<strong>$1</strong>'],
  [/\*(.+?)\*/g, '<em>$1</em>'],
  [/~~(.+?)~~/g, '<del>$1</del>'],
];
const MENTION: Rule = [/@(\w+)/g, '<span class="mention" data-mention="$1">@$1</span>'];

/** Formats escaped text; the input must not hold raw markup. */
export function renderMarkdown(escaped: string): string {
  let out = escaped.replace(
    CODE_BLOCK,
    (_m, inner: string) => `<pre class="code-block"><code>${inner.trim()}</code></pre>`,
  );
  for (const [pattern, replacement] of [...MARKS, MENTION]) out = out.replace(pattern, replacement);
  return out;
}

/**
 * The text without its formatting marks, on one line, for previews and quotes, which show no markup:
 * the same rules in the same order, so a text reads plain exactly where it would render formatted.
 */
export function plainText(markdown: string): string {
  let out = markdown.replace(CODE_BLOCK, (_m, inner: string) => inner.trim());
  for (const [pattern] of MARKS) out = out.replace(pattern, '$1');
  return out.replace(/\s+/g, ' ').trim();
}
