{
  "targets": [
    {
      "target_name": "salvek_native_io",
      "sources": ["src/nativeIo.c"],
      "cflags": ["-O2", "-Wall"],
      "xcode_settings": { "OTHER_CFLAGS": ["-O2", "-Wall"] }
    }
  ]
}
