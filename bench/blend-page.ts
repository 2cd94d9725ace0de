export async function pageResponsiveness(): Promise<void> {}
