// Produces two console calls, an uncaught exception and an unhandled rejection.
console.log("hello", 42, { a: 1 });
console.warn("two\nlines");
setTimeout(() => {
  throw new TypeError("boom");
});
Promise.reject(new Error("nobody caught this"));
