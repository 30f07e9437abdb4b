/*
 * Hands the C heap's free pages back to the system. Memory a burst of output took is freed
 * once the burst is over, but the allocator keeps it mapped for reuse; an idle daemon
 * process would hold it for the rest of its life. Node offers no call for it.
 *
 *   trim() -> true when memory was given back, false when there was none to give (or the
 *             C library has no such call)
 *
 * Also reads text the executable carries without copying it into the process's own memory:
 * code a process compiles stays in the engine's heap as its source text for as long as the
 * process lives, a few hundred KiB in every keeper. As a string whose characters stay in the
 * executable's mapped image, those pages are the file's, shared by every process running it.
 *
 *   asciiText(buffer) -> the bytes of an ArrayBuffer over memory that lives as long as the
 *             process (the executable's own image, never a buffer the engine may free), as a
 *             string of one character per byte; null when a byte is not ASCII (the text
 *             would read differently than as UTF-8) or the runtime cannot make such a string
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

/*
 * Declared here, weak, rather than taken from the headers (where it stands behind the
 * experimental switch): a runtime without it leaves it null, and the addon still loads for trim.
 */
extern napi_status node_api_create_external_string_latin1(napi_env env, char* str, size_t length, napi_finalize finalize_callback, void* finalize_hint, napi_value* result, bool* copied)
    __attribute__((weak));

static napi_value ascii_text(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_value out;
  void* data = NULL;
  size_t length = 0;
  bool is_buffer = false;
  bool copied = false;
  napi_get_null(env, &out);
  if (node_api_create_external_string_latin1 == NULL) return out;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1) return out;
  if (napi_is_arraybuffer(env, argv[0], &is_buffer) != napi_ok || !is_buffer) return out;
  if (napi_get_arraybuffer_info(env, argv[0], &data, &length) != napi_ok || data == NULL || length == 0) return out;
  for (size_t i = 0; i < length; i++) {
    if (((const unsigned char*)data)[i] >= 0x80) return out;
  }
  napi_value text;
  /* the memory is never freed, so there is nothing to finalize */
  if (node_api_create_external_string_latin1(env, (char*)data, length, NULL, NULL, &text, &copied) != napi_ok) return out;
  return text;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_value fn;
  if (napi_create_function(env, "trim", NAPI_AUTO_LENGTH, trim, NULL, &fn) == napi_ok) napi_set_named_property(env, exports, "trim", fn);
  if (napi_create_function(env, "asciiText", NAPI_AUTO_LENGTH, ascii_text, NULL, &fn) == napi_ok) napi_set_named_property(env, exports, "asciiText", fn);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
