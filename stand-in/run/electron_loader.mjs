// Module resolution hook: `electron` resolves to the stand-in's entry. The rest of the chain
// (tsx, loaded before this hook) still resolves that file, so it is compiled as TypeScript.
const standIn = new URL('../electron/index.ts', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  return nextResolve(specifier === 'electron' ? standIn : specifier, context);
}
