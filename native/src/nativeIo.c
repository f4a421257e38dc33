/*
 * Cache and flush calls that Node has no binding for, on open descriptors:
 *
 *   dropCache(fd)       the file's cached pages are dropped (clean pages:
 *                       flush first), so the next read comes from the device
 *   readUncached(fd)    later reads of the open file come from the device
 *   prefetch(fd)        the file is read from the device ahead of its use
 *   syncFileSystem(fd)  the whole file system holding the file is flushed
 *   syncFileSystemAsync(fd, done)
 *                       the same on a worker thread; done(code) on the
 *                       event loop
 *
 * Each answers (or calls back with) 0 when done, an errno value when the call failed, or -1 when
 * the system has no such call (the caller then keeps its own fallback).
 */
#if defined(__linux__)
#define _GNU_SOURCE
#endif
#include <node_api.h>
#include <errno.h>
#include <stdint.h>
#include <stdlib.h>

#if defined(__linux__) || defined(__APPLE__)
#include <fcntl.h>
#include <unistd.h>
#endif

static int fd_argument(napi_env env, napi_callback_info info, int32_t *fd) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1) return 0;
  if (napi_get_value_int32(env, argv[0], fd) != napi_ok || *fd < 0) return 0;
  return 1;
}

static napi_value answer(napi_env env, int32_t code) {
  napi_value out;
  napi_create_int32(env, code, &out);
  return out;
}

static napi_value bad_argument(napi_env env) {
  napi_throw_type_error(env, NULL, "a file descriptor is required");
  return NULL;
}

static int32_t drop_cache(int fd) {
#if defined(__linux__)
  return posix_fadvise(fd, 0, 0, POSIX_FADV_DONTNEED);
#elif defined(__APPLE__)
  /* No call drops pages already cached; reads through this handle bypass the cache from now on. */
  return fcntl(fd, F_NOCACHE, 1) == -1 ? errno : 0;
#else
  (void)fd;
  return -1;
#endif
}

static napi_value DropCache(napi_env env, napi_callback_info info) {
  int32_t fd;
  if (!fd_argument(env, info, &fd)) return bad_argument(env);
  return answer(env, drop_cache(fd));
}

/* Linux: what is cached now is dropped, so the reads that follow go to the device; macOS: the handle bypasses the cache. */
static napi_value ReadUncached(napi_env env, napi_callback_info info) {
  int32_t fd;
  if (!fd_argument(env, info, &fd)) return bad_argument(env);
  return answer(env, drop_cache(fd));
}

/* The file's data is read from the device ahead, without waiting for it (Linux); elsewhere -1. */
static napi_value Prefetch(napi_env env, napi_callback_info info) {
  int32_t fd;
  if (!fd_argument(env, info, &fd)) return bad_argument(env);
#if defined(__linux__)
  return answer(env, posix_fadvise(fd, 0, 0, POSIX_FADV_WILLNEED));
#else
  return answer(env, -1);
#endif
}

static int32_t sync_file_system(int fd) {
#if defined(__linux__)
  return syncfs(fd) == -1 ? errno : 0;
#elif defined(__APPLE__)
  /* Flushes the device's own cache too; fsync alone does not on macOS. */
  return fcntl(fd, F_FULLFSYNC) == -1 ? errno : 0;
#else
  (void)fd;
  return -1;
#endif
}

static napi_value SyncFileSystem(napi_env env, napi_callback_info info) {
  int32_t fd;
  if (!fd_argument(env, info, &fd)) return bad_argument(env);
  return answer(env, sync_file_system(fd));
}

typedef struct {
  napi_async_work work;
  napi_ref done;
  int32_t fd;
  int32_t code;
} sync_job;

static void sync_execute(napi_env env, void *data) {
  (void)env;
  sync_job *job = (sync_job *)data;
  job->code = sync_file_system(job->fd);
}

static void sync_complete(napi_env env, napi_status status, void *data) {
  sync_job *job = (sync_job *)data;
  napi_value done, global, arg;
  if (napi_get_reference_value(env, job->done, &done) == napi_ok && napi_get_global(env, &global) == napi_ok) {
    napi_create_int32(env, status == napi_ok ? job->code : -2, &arg);
    napi_call_function(env, global, done, 1, &arg, NULL);
  }
  napi_delete_reference(env, job->done);
  napi_delete_async_work(env, job->work);
  free(job);
}

static napi_value SyncFileSystemAsync(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2], name;
  napi_valuetype kind;
  int32_t fd;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2) return bad_argument(env);
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) return bad_argument(env);
  if (napi_typeof(env, argv[1], &kind) != napi_ok || kind != napi_function) {
    napi_throw_type_error(env, NULL, "a callback is required");
    return NULL;
  }
  sync_job *job = (sync_job *)calloc(1, sizeof(sync_job));
  if (job == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  job->fd = fd;
  napi_create_reference(env, argv[1], 1, &job->done);
  napi_create_string_utf8(env, "salvekSyncFileSystem", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, sync_execute, sync_complete, job, &job->work);
  napi_queue_async_work(env, job->work);
  return NULL;
}

static napi_value Init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    {"dropCache", NULL, DropCache, NULL, NULL, NULL, napi_default, NULL},
    {"readUncached", NULL, ReadUncached, NULL, NULL, NULL, napi_default, NULL},
    {"prefetch", NULL, Prefetch, NULL, NULL, NULL, napi_default, NULL},
    {"syncFileSystem", NULL, SyncFileSystem, NULL, NULL, NULL, napi_default, NULL},
    {"syncFileSystemAsync", NULL, SyncFileSystemAsync, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof(props) / sizeof(props[0]), props);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)
