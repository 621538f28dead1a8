// The objects one app shares between its pages, kept above its root: the product draft and the cart, and the
// app's own state (a sign-in notice up, the first page drawn, a row waiting for focus, …). Each is created
// by its class the first time it is asked for, then kept as long as the app; a new app root starts with
// none. A component that asks for a change-notifier is redrawn whenever it notifies.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier.ts';

type SharedClass<T> = new () => T;

export class ProviderRegistry {
  private readonly instances = new Map<SharedClass<unknown>, unknown>();

  /** The app's instance of a class, created on first request. */
  lookup<T>(type: SharedClass<T>): T {
    if (!this.instances.has(type)) this.instances.set(type, new type());
    return this.instances.get(type) as T;
  }

  /** Whether the instance of a class has been created yet. */
  created(type: SharedClass<unknown>): boolean {
    return this.instances.has(type);
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function ProvidersHost({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry above the caller: for code that must not create a shared object by asking for it. */
export function useProviderRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useProviderRegistry needs a ProvidersHost above it');
  return registry;
}

/** The app's instance of a class that the caller uses without being redrawn by it. */
export function useShared<T>(type: SharedClass<T>): T {
  return useProviderRegistry().lookup(type);
}

/** Finds a shared change-notifier by its type and redraws the caller on each of its notifications. */
export function useProvider<T extends ChangeNotifier>(type: SharedClass<T>): T {
  const instance = useShared(type);
  useSyncExternalStore(
    (onChange) => instance.addListener(onChange),
    () => instance.version,
  );
  return instance;
}
