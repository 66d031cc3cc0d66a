/*
 * Carries the page's state, language, scheme, translator and action runner through one React
 * context, which the views read with usePage.
 */
import { createContext, useContext } from 'react';
import type { PcState } from '../../events/pc_commands';
import type { PageScheme } from './page_theme';
import type { Language } from './texts';

export type PageContext = {
  state: PcState;
  language: Language;
  scheme: PageScheme;
  t: (korean: string, ...args: (string | number)[]) => string;
  /** Runs a change; a refusal shows in words in the page's message bar. */
  act: (run: () => Promise<unknown>, done?: string) => Promise<boolean>;
};

export const PageContextValue = createContext<PageContext | null>(null);

export function usePage(): PageContext {
  const value = useContext(PageContextValue);
  // The context defaults to null, so a component drawn without a provider stops here with a clear
  // message.
  if (!value) throw new Error('usePage outside the page');
  return value;
}
