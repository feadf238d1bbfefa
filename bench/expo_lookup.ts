// Expo's module lookup for the Android-path benchmark under Node, where Expo itself does not load.
export function requireOptionalNativeModule<T>(name: string): T | null {
  const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
  return (modules?.[name] as T | undefined) ?? null;
}
