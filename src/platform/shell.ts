// The phone build is `vite build --mode native`; Vite writes the mode in as text, so the web
// build folds this to false and leaves every native branch (and its plugins) out.
export const NATIVE_SHELL: boolean = import.meta.env.MODE === 'native'
