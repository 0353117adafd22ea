// The one Ed25519 public key that update manifests must be signed with (SubjectPublicKeyInfo, PEM).
// It is part of the build: it never comes from the network or the settings. The private half is
// held by whoever cuts releases and never enters this repository; `scripts/sign-manifest.ts keygen`
// makes a new pair and prints the text to put here.
export const UPDATE_PUBLIC_KEY =
  '-----BEGIN PUBLIC KEY-----\n' +
  'MCowBQYDK2VwAyEAciCTghuq0IoS6mUvqxCIoodI/6rls2OyvNgDzfCKj6g=\n' +
  '-----END PUBLIC KEY-----';
