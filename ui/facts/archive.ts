// Where the page links the ZIP downloads of the service.
export { jobArchivePath, jobsArchivePath, archiveLimits } from '../../contract/archive.ts';
