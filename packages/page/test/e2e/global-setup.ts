// One local backend for every app of the run: the conformance page signs in and asks for its token.
export { default } from "@rimopu/desktop/testing/global-setup";
