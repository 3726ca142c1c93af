import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AuthProvider } from '../providers/auth-provider';
import { MessagingProvider } from '../providers/messaging-provider';
import { ProductionProvider } from '../providers/production-provider';

/**
 * The shared scope of the three state holders. Each is made the first time a screen asks for
 * it and then lives as long as the root view; both roles share the same instances.
 */
export class Holders {
  private _auth: AuthProvider | null = null;
  private _production: ProductionProvider | null = null;
  private _messaging: MessagingProvider | null = null;

  get auth(): AuthProvider {
    return (this._auth ??= new AuthProvider());
  }

  get production(): ProductionProvider {
    return (this._production ??= new ProductionProvider());
  }

  get messaging(): MessagingProvider {
    return (this._messaging ??= new MessagingProvider());
  }

  dispose(): void {
    this._messaging?.dispose();
    this._production?.dispose();
    this._auth?.dispose();
    this._messaging = this._production = this._auth = null;
  }
}

const HoldersContext = createContext<Holders | null>(null);

export function HoldersProvider({ children, holders }: { children: ReactNode; holders?: Holders }) {
  const [value] = useState(() => holders ?? new Holders());
  useEffect(() => () => value.dispose(), [value]);
  return <HoldersContext.Provider value={value}>{children}</HoldersContext.Provider>;
}

export function useHolders(): Holders {
  const h = useContext(HoldersContext);
  if (!h) throw new Error('useHolders() outside HoldersProvider');
  return h;
}
