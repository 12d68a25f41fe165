/** A browser has no system overlays to hide: this only remembers what was asked. */

let visible = true;

export function setSystemBarsVisible(show: boolean): void {
  visible = show;
}

export function systemBarsVisible(): boolean {
  return visible;
}
