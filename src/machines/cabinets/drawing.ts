// The cabinets' drawing code, the reels of each cabinet and the Deluxe drums, fetched after the first screen as one
// chunk.
export { machineClassique } from './classique';
export { machineNeon } from './neon';
export { createDrums, machineDeluxe } from './drums';
