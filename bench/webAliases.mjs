// Lets a bench load the app's own modules in Node the way the tests do: React Native's packages
// resolve to their web builds.
import { register } from 'node:module';

const ALIASES = { 'react-native': 'react-native-web', 'react-native-svg': 'react-native-svg-web' };

export async function resolve(specifier, context, next) {
  return next(ALIASES[specifier] ?? specifier, context);
}

if (!globalThis.__webAliasesRegistered) {
  globalThis.__webAliasesRegistered = true;
  globalThis.__DEV__ = false;
  register(import.meta.url);
}
