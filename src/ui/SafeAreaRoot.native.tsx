import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/** The system bars' sizes, for the views that must keep clear of them: the window's insets. */
export function SafeAreaRoot({ children }: { readonly children: ReactNode }) {
  return <SafeAreaProvider>{children}</SafeAreaProvider>;
}
