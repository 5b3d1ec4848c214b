/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
// Leaflet's own source modules, imported piece by piece; typed through the whole-library types.
declare module 'leaflet/src/*'
