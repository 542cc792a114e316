// What the service's upload route accepts: picture types, the size of one file and the files of one
// request.
import { uploadLimits } from '../../contract/limits.ts';

// The contract keeps them as members of one table; the UI's names stay until the UI is renamed.
export const acceptedTypes = uploadLimits.types;
export const uploadFileLimit = uploadLimits.fileBytes;
export const uploadBatchSize = uploadLimits.files;
