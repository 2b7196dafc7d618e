/**
 * A small typed provider registry. A provider names a shared object and says how
 * to make it; a container makes each provider once, unless start-up installed an
 * override for it. Providers reach other providers through `ref.read`.
 */
export interface ProviderRef {
  read<T>(provider: Provider<T>): T;
  onDispose(action: () => void): void;
}

export class Provider<T> {
  constructor(
    readonly name: string,
    readonly create: (ref: ProviderRef) => T,
  ) {}

  overrideWithValue(value: T): ProviderOverride {
    return { provider: this as Provider<unknown>, value };
  }
}

export interface ProviderOverride {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

export class ProviderContainer implements ProviderRef {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly creating = new Set<Provider<unknown>>();
  private readonly disposers: Array<() => void> = [];

  constructor(overrides: readonly ProviderOverride[] = []) {
    for (const entry of overrides) this.values.set(entry.provider, entry.value);
  }

  read<T>(provider: Provider<T>): T {
    const key = provider as Provider<unknown>;
    if (this.values.has(key)) return this.values.get(key) as T;
    if (this.creating.has(key)) throw new Error(`Provider cycle at ${provider.name}`);
    this.creating.add(key);
    try {
      const value = provider.create(this);
      this.values.set(key, value);
      return value;
    } finally {
      this.creating.delete(key);
    }
  }

  onDispose(action: () => void): void {
    this.disposers.push(action);
  }

  dispose(): void {
    for (const action of this.disposers.splice(0).reverse()) action();
    this.values.clear();
  }
}
