export {
  Box,
  BoxLockLostError,
  shouldCompact,
  type BoxEvent,
  type BoxListener,
  type OpenBoxOptions,
} from './box';
export { COPY_BUFFER_BYTES, UNEXPECTED_EOF } from './copy_frames';
export { encodeFrame, type BoxKey, type BoxValue } from './frame';
export { boxPaths, DATA_EXTENSION } from './box_paths';
export { Hive } from './hive';
