// The Settings view: drops down below the toolbar, and starting to listen closes it.

/** Closes the Settings view if it is open. */
export function closeSettingsView(): void {
  const view = document.getElementById('settingsView');
  if (view) view.hidden = true;
  document.body.classList.remove('settings-open');
}
