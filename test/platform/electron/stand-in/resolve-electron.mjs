// Module resolution hook: `electron` resolves to the stand-in module named at registration.
let standInUrl;

export function initialize(data) {
  standInUrl = data.standInUrl;
}

export async function resolve(specifier, context, nextResolve) {
  // The stand-in goes on down the chain, so the TypeScript loader resolves and compiles it as any module.
  if (specifier === 'electron') return nextResolve(standInUrl, context);
  return nextResolve(specifier, context);
}
