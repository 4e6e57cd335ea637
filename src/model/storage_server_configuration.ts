/** The common base of server configurations; WebDAV is the only kind. */
export class StorageServerConfiguration {}
