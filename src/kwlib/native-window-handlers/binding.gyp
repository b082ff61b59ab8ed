# One build per system: Windows and macOS ship theirs; Linux builds the two scripted
# fake systems the tests drive, from the same binding and rules.
{
  "target_defaults": {
    "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
    # A callback run while its environment ends (a worker's, or the main one at exit) cannot
    # throw into it: node-addon-api then drops the error instead of ending the process.
    "defines": ["NAPI_VERSION=8", "NAPI_DISABLE_CPP_EXCEPTIONS", "NODE_API_SWALLOW_UNTHROWABLE_EXCEPTIONS"],
    "cflags_cc": ["-std=c++17", "-Wall", "-Wextra"],
    "msvs_settings": {
      "VCCLCompilerTool": { "AdditionalOptions": ["/std:c++17"] }
    }
  },
  "conditions": [
    ['OS=="win"', {
      "targets": [{
        "target_name": "nativehandlers-win32",
        # The executable that loads the addon is Electron's, not node.exe: the hook binds the
        # addon's Node imports to the executable that loaded it.
        "win_delay_load_hook": "true",
        "sources": ["src/binding.cc", "src/win_rules.cc", "src/win32_os.cc"],
        "defines": ["NWH_WINDOWS_RULES", "_WIN32_WINNT=0x0A00", "UNICODE", "_UNICODE"],
        "libraries": ["user32.lib", "dwmapi.lib"]
      }]
    }],
    ['OS=="mac"', {
      "targets": [{
        "target_name": "nativehandlers",
        "sources": ["src/binding.cc", "src/mac_rules.cc", "src/mac_os.mm"],
        "defines": ["NWH_MAC_RULES"],
        "link_settings": {
          "libraries": [
            "$(SDKROOT)/System/Library/Frameworks/ApplicationServices.framework",
            "$(SDKROOT)/System/Library/Frameworks/Cocoa.framework"
          ]
        },
        "xcode_settings": {
          "ARCHS": ["arm64", "x86_64"],
          "CLANG_CXX_LANGUAGE_STANDARD": "c++17",
          "CLANG_ENABLE_OBJC_ARC": "YES",
          "MACOSX_DEPLOYMENT_TARGET": "11.0"
        }
      }]
    }],
    ['OS=="linux"', {
      "targets": [
        {
          "target_name": "nativehandlers-fake-win32",
          "sources": ["src/binding.cc", "src/win_rules.cc", "src/fake_win_os.cc"],
          "defines": ["NWH_WINDOWS_RULES"]
        },
        {
          "target_name": "nativehandlers-fake-darwin",
          "sources": ["src/binding.cc", "src/mac_rules.cc", "src/fake_mac_os.cc"],
          "defines": ["NWH_MAC_RULES"]
        }
      ]
    }]
  ]
}
