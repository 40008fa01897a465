import { Readable } from 'node:stream';
import type * as S3Sdk from '@aws-sdk/client-s3';
import { ProviderError } from '../http/outbound';
import { KEY, pictureKey, type PictureStorage } from './storage';

export interface S3StorageOptions {
  bucket: string;
  /** Put before every key, e.g. "velumo/uploads/"; a missing final "/" is added. */
  prefix: string;
  /** An S3-compatible service's address; empty for AWS itself. */
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path ("host/bucket/key") rather than the host name, as most self-hosted stores need. */
  forcePathStyle: boolean;
  timeoutMs: number;
}

type Sdk = typeof S3Sdk;

/**
 * Pictures as objects in an S3-compatible bucket, under the prefix, with the same keys as the local
 * folder. The SDK is loaded on first use, so a server on the local folder never loads it.
 */
export class S3PictureStorage implements PictureStorage {
  private readonly prefix: string;
  private sdk: Promise<{ sdk: Sdk; client: S3Sdk.S3Client }> | undefined;

  constructor(private readonly options: S3StorageOptions) {
    const p = options.prefix.replace(/^\/+|\/+$/g, '');
    this.prefix = p ? `${p}/` : '';
  }

  private connect(): Promise<{ sdk: Sdk; client: S3Sdk.S3Client }> {
    this.sdk ??= import('@aws-sdk/client-s3').then((sdk) => {
      const o = this.options;
      const client = new sdk.S3Client({
        region: o.region,
        ...(o.endpoint ? { endpoint: o.endpoint } : {}),
        forcePathStyle: o.forcePathStyle,
        credentials: { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey },
        // Checksums only where an operation requires one (none of ours does): AWS accepts that, and
        // many S3-compatible stores refuse the CRC headers and chunked bodies the SDK sends otherwise.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        requestHandler: { connectionTimeout: o.timeoutMs, requestTimeout: o.timeoutMs },
      });
      return { sdk, client };
    });
    return this.sdk;
  }

  /** The object's name in the bucket. */
  objectKey(key: string): string {
    return `${this.prefix}${pictureKey(key)}`;
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const Key = this.objectKey(key);
    const { sdk, client } = await this.connect();
    await call(() =>
      client.send(
        new sdk.PutObjectCommand({ Bucket: this.options.bucket, Key, Body: bytes, ContentType: 'image/jpeg' }),
      ),
    );
  }

  async open(key: string): Promise<Readable | undefined> {
    if (!KEY.test(key)) return undefined;
    const { sdk, client } = await this.connect();
    const r = await call(
      () => client.send(new sdk.GetObjectCommand({ Bucket: this.options.bucket, Key: this.objectKey(key) })),
      true,
    );
    if (!r) return undefined;
    if (!(r.Body instanceof Readable))
      throw new ProviderError('s3', 'GetObject answered without a body stream', 'BAD_REPLY');
    return r.Body;
  }

  async remove(key: string): Promise<void> {
    const Key = this.objectKey(key);
    const { sdk, client } = await this.connect();
    // One object at a time: the multi-object delete needs a checksum header not every store takes.
    await call(() => client.send(new sdk.DeleteObjectCommand({ Bucket: this.options.bucket, Key })), true);
  }
}

/**
 * The store's answer; a missing object is undefined when `missingIsUndefined`, any other failure a
 * ProviderError naming the store's code (never the credentials).
 */
async function call<T>(send: () => Promise<T>, missingIsUndefined = false): Promise<T | undefined> {
  try {
    return await send();
  } catch (e) {
    const err = e as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
    const status = err.$metadata?.httpStatusCode;
    // A missing bucket is the operator's to fix, not a missing picture.
    if (missingIsUndefined && status === 404 && err.name !== 'NoSuchBucket') return undefined;
    throw new ProviderError('s3', err.message ?? 'request failed', err.name, status);
  }
}
