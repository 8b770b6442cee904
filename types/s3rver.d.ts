// The little of s3rver's interface the test set-up uses (the package ships no types).
declare module "s3rver" {
  type BucketConfig = { readonly name: string; readonly configs: readonly string[] };
  type Options = {
    readonly port?: number;
    readonly address?: string;
    readonly silent?: boolean;
    readonly directory: string;
    readonly configureBuckets?: readonly BucketConfig[];
  };
  export default class S3rver {
    constructor(options: Options);
    run(): Promise<{ readonly address: string; readonly port: number }>;
    close(): Promise<void>;
  }
}
