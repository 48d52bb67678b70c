/** Where the host serves a local file: `file:///a/b c.jpg` → `/files/a/b%20c.jpg`. */
export const FILE_ROUTE = '/files';
