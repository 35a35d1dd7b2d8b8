/** How a custom scheme behaves inside pages; declared before the shell is ready. */
export interface SchemePrivileges {
  readonly scheme: string;
  /** Addresses with host and path. */
  readonly standard: boolean;
  /** Treated like https. */
  readonly secure: boolean;
  /** Usable with the page's fetch. */
  readonly supportFetchApi: boolean;
  readonly corsEnabled: boolean;
}

/** How the OS starts this app for a scheme address. */
export type SchemeHandlerLaunch =
  | { readonly kind: "app" }
  /** Development launch: a generic launcher that runs the entry script. */
  | { readonly kind: "launcher"; readonly executable: string; readonly args: readonly string[] };

export interface UrlSchemes {
  declarePrivileged(schemes: readonly SchemePrivileges[]): void;
  /** Tells the OS that this app handles the scheme; true when the OS accepted it (some shells only know later). */
  setDefaultHandler(scheme: string, launch: SchemeHandlerLaunch): boolean | Promise<boolean>;
}
