// The product's own links and licence, as the release build fills them in. A value left empty
// is not shown: the about dialog draws only the rows it has a value for.

export interface ProductInfo {
  readonly repositoryUrl: string;
  readonly websiteUrl: string;
  readonly licence: string;
}

export const PRODUCT_INFO: ProductInfo = {
  repositoryUrl: '',
  websiteUrl: '',
  licence: '',
};

/** "owner/name" of a repository page address, or the address itself when it has no such path. */
export function repositoryDetail(url: string): string {
  try {
    const parts = new URL(url).pathname.split('/').filter(Boolean);
    return parts.length >= 2 ? `${parts[0]}/${parts[1].replace(/\.git$/, '')}` : url;
  } catch {
    return url;
  }
}

export function websiteDetail(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** Where the session daemon's releases come from, as the release build fills them in. */
export interface ReleaseHosts {
  /** Host name the daemon release manifest and executables are served from. */
  readonly releaseHost: string;
  /** The code-hosting service's web host; its subdomains may serve release downloads too. */
  readonly codeHost: string;
  /** The code-hosting service's asset-download domain (any subdomain of it is allowed). */
  readonly codeAssetDomain: string;
  /** The maker's own repository on the code host, "owner/name". */
  readonly makerRepository: string;
}

export const RELEASE_HOSTS: ReleaseHosts = {
  releaseHost: '',
  codeHost: '',
  codeAssetDomain: '',
  makerRepository: '',
};
