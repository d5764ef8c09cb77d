// The Register form's checklist: each password rule, marked as met while the user types, so a
// refusal at submit is never the first the user hears of a rule.
import { PASSWORD_RULES, passwordChecks } from '../../protocol/password';
import { byId, html, setHtml } from './util';

function update(): void {
  const list = byId('reg-password-rules');
  if (!list) return;
  const met = passwordChecks(
    byId<HTMLInputElement>('reg-password')?.value ?? '',
    byId<HTMLInputElement>('reg-confirm')?.value ?? '',
  );
  for (const item of list.querySelectorAll<HTMLElement>('li[data-rule]')) {
    const ok = met[item.dataset.rule as keyof typeof met] === true;
    item.classList.toggle('met', ok);
    const state = item.querySelector('.pw-state');
    // Read with the rule by screen readers; the mark beside it is only drawn.
    if (state) state.textContent = ok ? ' — met' : ' — not yet met';
  }
}

export function installPasswordRules(): void {
  const list = byId('reg-password-rules');
  if (!list) return;
  setHtml(
    list,
    html`${PASSWORD_RULES.map(
      ({ rule, label }) =>
        html`<li class="pw-rule" data-rule="${rule}"><span class="pw-mark" aria-hidden="true"></span>${label}<span class="pw-state sr-only"></span></li>`,
    )}`,
  );
  for (const id of ['reg-password', 'reg-confirm']) byId(id)?.addEventListener('input', update);
  update();
}
