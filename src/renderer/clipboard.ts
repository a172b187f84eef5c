// The window's one way to the clipboard.

/** Writes the text to the clipboard; answers whether that worked. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await window.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
