// What the account windows check before they send anything, and how a downloaded file reaches the member's disk.

/** The new password's rules as the registration page states them; the server checks them again. */
export function accountPasswordRule(password: string, repeat: string): void {
  if (password.length < 8) throw new Error('Пароль должен содержать минимум 8 символов');
  if (!/\p{L}/u.test(password) || !/\p{N}/u.test(password)) throw new Error('Пароль должен содержать и буквы, и цифры');
  if (password !== repeat) throw new Error('Пароли не совпадают');
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Hands the bytes to the browser's download under `fileName`; the address is given back once it has been taken. */
export function saveFile(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
