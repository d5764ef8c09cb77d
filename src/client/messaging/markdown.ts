// Message formatting on text that is already escaped. The rules run in a fixed order, each on the
// result of the one before, and do not protect one another's output (marks inside a code block still apply).
// Every tag produced here is a fixed name; a mention's attribute holds only letters, digits and "_".

type Rule = readonly [RegExp, string];

const RULES: readonly Rule[] = [
  [/```([\s\S]*?)```/g, '\u0000'],
  [/`([^`]+)`/g, '<code>$1</code>'],
  [/\*\*(.+?)\*\*/g, '<strong>$1</strong>'],
  [/\*(.+?)\*/g, '<em>$1</em>'],
  [/~~(.+?)~~/g, '<del>$1</del>'],
  [/@(\w+)/g, '<span class="mention" data-mention="$1">@$1</span>'],
];

/** Formats escaped text; the input must not hold raw markup. */
export function renderMarkdown(escaped: string): string {
  let out = escaped;
  for (const [pattern, replacement] of RULES) {
    out =
      replacement === '\u0000'
        ? out.replace(
            pattern,
            (_m, inner: string) => `<pre class="code-block"><code>${inner.trim()}</code></pre>`,
          )
        : out.replace(pattern, replacement);
  }
  return out;
}
