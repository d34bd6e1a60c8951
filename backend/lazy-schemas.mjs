// Loaded into firebase-tools with --import. The Auth emulator hands its whole REST schema to
// exegesis, which by default compiles a validator for every parameter and response of every
// operation before the emulator listens: 8–9 s on one core, most of the emulators' start. Its own
// option `lazyCompileValidationSchemas` compiles each validator on the first request that needs it,
// so requests are still validated exactly as before, and the start no longer waits for all of them.
import Module from "node:module";

const load = Module._load;
let hooked = false;
Module._load = function loadWithLazySchemas(request, ...rest) {
  const loaded = load.call(this, request, ...rest);
  if (request === "exegesis-express" && !hooked) {
    hooked = true;
    const middleware = loaded.middleware;
    if (typeof middleware !== "function") {
      // Said in the log the backend reads on a failed start and the test checks.
      process.stderr.write("lazy-schemas: exegesis-express has no middleware function; the Auth emulator compiles its schema at start\n");
      return loaded;
    }
    loaded.middleware = (apiDocument, options, ...more) => middleware(apiDocument, { ...options, lazyCompileValidationSchemas: true }, ...more);
    process.stderr.write("lazy-schemas: the Auth emulator compiles its validators on first use\n");
  }
  return loaded;
};
