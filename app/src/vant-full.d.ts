// The kit's single-file build, loaded only when a template names a control no screen imported.
declare module 'vant/lib/vant.es.js' {
  export * from 'vant';
}
