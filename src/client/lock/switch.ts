/**
 * A settings switch that moves only when its change went through: a flip is put back at once and
 * handed to `act`, which sets the switch from what it then stores.
 */
export function onSwitch(input: HTMLInputElement | null, act: () => void): void {
  input?.addEventListener('change', () => {
    input.checked = !input.checked;
    act();
  });
}
