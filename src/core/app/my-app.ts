export async function runRoot(_injectScript: string): Promise<void> {}
