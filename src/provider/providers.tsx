// Shared state objects registered above the root: each is created the first time a component asks for it,
// then kept for the whole run, and a component that asks for one is redrawn whenever it notifies.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier.ts';

type NotifierClass<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

export class ProviderRegistry {
  private readonly factories = new Map<NotifierClass<ChangeNotifier>, () => ChangeNotifier>();
  private readonly instances = new Map<NotifierClass<ChangeNotifier>, ChangeNotifier>();

  register<T extends ChangeNotifier>(type: NotifierClass<T>, create: () => T): this {
    this.factories.set(type, create);
    return this;
  }

  /** The instance of a type, created on first request. */
  lookup<T extends ChangeNotifier>(type: NotifierClass<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      const create = this.factories.get(type);
      if (!create) throw new Error(`${type.name} is not registered`);
      instance = create();
      this.instances.set(type, instance);
    }
    return instance as T;
  }

  /** Whether the instance of a type has been created yet. */
  created(type: NotifierClass<ChangeNotifier>): boolean {
    return this.instances.has(type);
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function ProvidersHost({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry above the caller: for code that must not create a shared state object by asking for it. */
export function useProviderRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useProviderRegistry needs a ProvidersHost above it');
  return registry;
}

/** Finds a shared state object by its type and redraws the caller on each of its notifications. */
export function useProvider<T extends ChangeNotifier>(type: NotifierClass<T>): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useProvider needs a ProvidersHost above it');
  const instance = registry.lookup(type);
  useSyncExternalStore(
    (onChange) => instance.addListener(onChange),
    () => instance.version,
  );
  return instance;
}
