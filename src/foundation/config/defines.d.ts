// The one global that the bundler replaces with the build-time defines (see scripts/defines.mjs).
declare const __TOLVA_DEFINES__: { readonly [name: string]: string | undefined } | undefined;
