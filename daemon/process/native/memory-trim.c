/*
 * Hands the C heap's free pages back to the system. Memory a burst of output took is freed
 * once the burst is over, but the allocator keeps it mapped for reuse; an idle daemon
 * process would hold it for the rest of its life. Node offers no call for it.
 *
 *   trim() -> true when memory was given back, false when there was none to give (or the
 *             C library has no such call)
 */
#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <node_api.h>
#if defined(__GLIBC__)
#include <malloc.h>
#endif

static napi_value trim(napi_env env, napi_callback_info info) {
  napi_value out;
  int released = 0;
  (void)info;
#if defined(__GLIBC__)
  released = malloc_trim(0);
#endif
  napi_get_boolean(env, released != 0, &out);
  return out;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_value fn;
  if (napi_create_function(env, "trim", NAPI_AUTO_LENGTH, trim, NULL, &fn) == napi_ok) napi_set_named_property(env, exports, "trim", fn);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
