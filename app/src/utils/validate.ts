export { validCellIphome } from '@yl/protocol';
