/*
 * Reads the credentials of the process at the other end of a connected local socket.
 * Node offers no call for it; the control socket admits only peers of the app's own user.
 *
 *   peerCred(fd) -> { uid, gid, pid } or null when the kernel does not say
 */
#define _GNU_SOURCE
#define NAPI_VERSION 8
#include <node_api.h>
#include <sys/socket.h>
#include <sys/types.h>
#include <unistd.h>

static napi_value make_number(napi_env env, double value) {
  napi_value out;
  napi_create_double(env, value, &out);
  return out;
}

static napi_value peer_cred(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_value result;
  int32_t fd = -1;
  long uid, gid, pid;

  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) {
    napi_throw_type_error(env, NULL, "peerCred expects a file descriptor");
    return NULL;
  }
#if defined(SO_PEERCRED)
  {
    struct ucred cred;
    socklen_t len = sizeof cred;
    if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, &cred, &len) != 0 || len != sizeof cred) {
      napi_get_null(env, &result);
      return result;
    }
    uid = (long)cred.uid;
    gid = (long)cred.gid;
    pid = (long)cred.pid;
  }
#else
  {
    uid_t u;
    gid_t g;
    if (getpeereid(fd, &u, &g) != 0) {
      napi_get_null(env, &result);
      return result;
    }
    uid = (long)u;
    gid = (long)g;
    pid = 0;
  }
#endif
  napi_create_object(env, &result);
  napi_set_named_property(env, result, "uid", make_number(env, (double)uid));
  napi_set_named_property(env, result, "gid", make_number(env, (double)gid));
  napi_set_named_property(env, result, "pid", make_number(env, (double)pid));
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "peerCred", NAPI_AUTO_LENGTH, peer_cred, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "peerCred", fn) != napi_ok) return NULL;
  return exports;
}
