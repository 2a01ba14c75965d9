// Ed25519 verification of a content catalogue against the keys the build trusts.
import { verifyAsync } from '@noble/ed25519';
import { isLosslessNumber } from 'lossless-json';
import { canonicalJsonBytes, canonicalJsonString } from './canonical_json.ts';
import { decodeBase64, decodePublicKeyB64 } from './signing_keys.ts';

/** A content catalogue whose signature does not hold; nothing of it may be used. */
export class RecipeContentCatalogSignatureException extends Error {
  override readonly name = 'RecipeContentCatalogSignatureException';

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export const SIGNATURE_ALGORITHM = 'Ed25519';

function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export class RecipeContentCatalogSignature {
  private constructor() {}

  static readonly canonicalJsonString = canonicalJsonString;
  static readonly canonicalJsonBytes = canonicalJsonBytes;
  static readonly decodePublicKeyB64 = decodePublicKeyB64;

  /** A copy of the catalogue without its `signature` key: the signed part. */
  static unsignedCatalogJson(catalog: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const { signature: _signature, ...rest } = catalog;
    return rest;
  }

  /**
   * Resolves when `catalog` carries a valid signature by one of `trustedKeys`; otherwise
   * rejects with `RecipeContentCatalogSignatureException`.
   */
  static async verifyCatalogJson(
    catalog: Readonly<Record<string, unknown>>,
    trustedKeys: ReadonlyMap<string, Uint8Array>,
  ): Promise<void> {
    const fail = (message: string) => new RecipeContentCatalogSignatureException(message);
    if (trustedKeys.size === 0) throw fail('No trusted catalog signing public keys configured');
    const block = catalog.signature;
    if (typeof block !== 'object' || block === null || Array.isArray(block) || isLosslessNumber(block)) {
      throw fail('Catalog signature is missing');
    }
    const { algorithm, keyId, value } = block as Record<string, unknown>;
    if (algorithm !== SIGNATURE_ALGORITHM || !nonBlankText(keyId) || !nonBlankText(value)) {
      throw fail('Catalog signature metadata is invalid');
    }
    const publicKey = trustedKeys.get(keyId.trim());
    if (!publicKey) throw fail(`Catalog signature keyId is not trusted: ${keyId}`);
    const signature = decodeBase64(value.trim());
    if (!signature) throw fail('Catalog signature value is not valid Base64');
    const message = canonicalJsonBytes(RecipeContentCatalogSignature.unsignedCatalogJson(catalog));
    let valid = false;
    try {
      // Strict RFC 8032 checks: no small-order keys, canonical S.
      valid =
        signature.length === 64 && (await verifyAsync(signature, message, publicKey, { zip215: false }));
    } catch {
      valid = false;
    }
    if (!valid) throw fail('Catalog signature verification failed');
  }
}
