/** JSON as the proxy core reads it. Objects keep their insertion order when encoded. */
export type CoreJson = string | number | boolean | null | CoreJson[] | CoreObject;
export type CoreObject = { [key: string]: CoreJson };
