#include "win-platform.h"

#include <windows.h>

#include <fcntl.h>
#include <io.h>
#include <objbase.h>
#include <tlhelp32.h>
#include <winver.h>

#include <cstdio>
#include <mutex>
#include <vector>

#include "win-audio.h"
#include "win-capture.h"
#include "text-convert.h"

namespace orve::win {

namespace {

bool WriteAll(HANDLE handle, const void* data, size_t size) {
  if (handle == nullptr || handle == INVALID_HANDLE_VALUE) return false;
  const char* p = static_cast<const char*>(data);
  while (size > 0) {
    DWORD written = 0;
    DWORD chunk = size > 0x10000000 ? 0x10000000 : static_cast<DWORD>(size);
    if (!WriteFile(handle, p, chunk, &written, nullptr) || written == 0) return false;
    p += written;
    size -= written;
  }
  return true;
}

class StderrSink : public LineSink {
 public:
  void WriteLine(const std::string& line) override {
    std::string text = line + "\n";
    WriteAll(GetStdHandle(STD_ERROR_HANDLE), text.data(), text.size());
  }
};

// Reads standard input; Cancel ends a blocked read through the reading thread's handle.
class StdinSource : public InputSource {
 public:
  explicit StdinSource(HANDLE handle) : handle_(handle) {}
  ~StdinSource() override {
    if (reader_ != nullptr) CloseHandle(reader_);
  }
  long Read(char* buffer, size_t capacity) override {
    {
      std::lock_guard<std::mutex> lock(mutex_);
      if (cancelled_) return -1;
      if (reader_ == nullptr) {
        DuplicateHandle(GetCurrentProcess(), GetCurrentThread(), GetCurrentProcess(), &reader_, 0, FALSE,
                        DUPLICATE_SAME_ACCESS);
      }
    }
    DWORD read = 0;
    if (!ReadFile(handle_, buffer, static_cast<DWORD>(capacity), &read, nullptr)) {
      return GetLastError() == ERROR_BROKEN_PIPE ? 0 : -1;
    }
    return static_cast<long>(read);
  }
  void Cancel() override {
    std::lock_guard<std::mutex> lock(mutex_);
    cancelled_ = true;
    if (reader_ != nullptr) CancelSynchronousIo(reader_);
  }

 private:
  HANDLE handle_;
  std::mutex mutex_;
  bool cancelled_ = false;
  HANDLE reader_ = nullptr;
};

class ComScope : public ThreadScope {
 public:
  ~ComScope() override { CoUninitialize(); }
};

// The installed handler; the system's handler thread holds the lock while it runs, so that
// removing the handler waits for it.
std::mutex g_consoleMutex;
ConsoleHandler g_consoleHandler;

BOOL WINAPI ConsoleCtrlHandler(DWORD type) {
  switch (type) {
    case CTRL_C_EVENT:
    case CTRL_BREAK_EVENT:
    case CTRL_CLOSE_EVENT:
    case CTRL_LOGOFF_EVENT:
    case CTRL_SHUTDOWN_EVENT: {
      std::lock_guard<std::mutex> lock(g_consoleMutex);
      if (g_consoleHandler) g_consoleHandler(static_cast<int>(type));
      break;
    }
    default:
      break;
  }
  // Not handled: the system's default handling ends the process with 0xC000013A.
  return FALSE;
}

class WinConsoleRegistration : public ConsoleRegistration {
 public:
  ~WinConsoleRegistration() override {
    SetConsoleCtrlHandler(ConsoleCtrlHandler, FALSE);
    std::lock_guard<std::mutex> lock(g_consoleMutex);
    g_consoleHandler = nullptr;
  }
};

struct WindowCollector {
  DWORD selfPid;
  std::vector<TopLevelWindow> windows;
};

BOOL CALLBACK CollectWindow(HWND hwnd, LPARAM param) {
  auto* collector = reinterpret_cast<WindowCollector*>(param);
  TopLevelWindow window;
  DWORD pid = 0;
  GetWindowThreadProcessId(hwnd, &pid);
  window.pid = pid;
  window.visible = IsWindowVisible(hwnd) != FALSE;
  window.owned = GetWindow(hwnd, GW_OWNER) != nullptr;
  window.toolWindow = (GetWindowLongW(hwnd, GWL_EXSTYLE) & WS_EX_TOOLWINDOW) != 0;
  window.titled = GetWindowTextLengthW(hwnd) > 0;
  collector->windows.push_back(window);
  return TRUE;
}

}  // namespace

LineSink& WinPlatform::StandardError() {
  static StderrSink sink;
  return sink;
}

std::unique_ptr<InputSource> WinPlatform::OpenStandardInput() {
  HANDLE handle = GetStdHandle(STD_INPUT_HANDLE);
  if (handle == nullptr || handle == INVALID_HANDLE_VALUE) return nullptr;
  return std::make_unique<StdinSource>(handle);
}

void WinPlatform::PrepareBinaryOutput() {
  // The PCM goes out through the raw handle; the C runtime's stream is kept binary as well.
  _setmode(_fileno(stdout), _O_BINARY);
}

bool WinPlatform::WriteOutput(const void* data, size_t size) {
  return WriteAll(GetStdHandle(STD_OUTPUT_HANDLE), data, size);
}

void WinPlatform::Exit(int code) { ExitProcess(static_cast<UINT>(code)); }

std::unique_ptr<ThreadScope> WinPlatform::EnterComThread(HResult* hr) {
  HRESULT result = CoInitializeEx(nullptr, COINIT_MULTITHREADED);
  *hr = static_cast<HResult>(result);
  if (FAILED(result)) return nullptr;
  return std::make_unique<ComScope>();
}

HResult WinPlatform::CreateDeviceEnumerator(std::unique_ptr<DeviceEnumerator>* enumerator) {
  return CreateWinDeviceEnumerator(enumerator);
}

std::unique_ptr<CaptureDevice> WinPlatform::CreateCaptureDevice() { return std::make_unique<WinCaptureDevice>(); }

uint32_t WinPlatform::SelfPid() { return GetCurrentProcessId(); }

ProcessSnapshot WinPlatform::SnapshotProcesses() {
  ProcessSnapshot snapshot;
  HANDLE handle = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (handle == INVALID_HANDLE_VALUE) return snapshot;
  PROCESSENTRY32W entry = {};
  entry.dwSize = sizeof(entry);
  if (Process32FirstW(handle, &entry)) {
    do {
      ProcessInfo info;
      info.parentPid = entry.th32ParentProcessID;
      info.imageName = ToUtf8(entry.szExeFile);
      snapshot[entry.th32ProcessID] = info;
    } while (Process32NextW(handle, &entry));
  }
  CloseHandle(handle);
  return snapshot;
}

std::vector<TopLevelWindow> WinPlatform::TopLevelWindows() {
  WindowCollector collector{GetCurrentProcessId(), {}};
  EnumWindows(CollectWindow, reinterpret_cast<LPARAM>(&collector));
  return collector.windows;
}

std::string WinPlatform::ProcessImagePath(uint32_t pid) {
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (process == nullptr) return std::string();
  std::vector<wchar_t> buffer(32768);
  DWORD size = static_cast<DWORD>(buffer.size());
  std::string path;
  if (QueryFullProcessImageNameW(process, 0, buffer.data(), &size)) path = ToUtf8(std::wstring(buffer.data(), size));
  CloseHandle(process);
  return path;
}

std::string WinPlatform::FileDescription(const std::string& path) {
  if (path.empty()) return std::string();
  std::wstring wide = ToUtf16(path);
  DWORD ignored = 0;
  DWORD size = GetFileVersionInfoSizeW(wide.c_str(), &ignored);
  if (size == 0) return std::string();
  std::vector<BYTE> data(size);
  if (!GetFileVersionInfoW(wide.c_str(), 0, size, data.data())) return std::string();
  struct Translation {
    WORD language;
    WORD codePage;
  };
  Translation* translations = nullptr;
  UINT length = 0;
  if (!VerQueryValueW(data.data(), L"\\VarFileInfo\\Translation", reinterpret_cast<void**>(&translations), &length) ||
      length < sizeof(Translation)) {
    return std::string();
  }
  wchar_t key[64];
  swprintf(key, 64, L"\\StringFileInfo\\%04x%04x\\FileDescription", translations[0].language,
           translations[0].codePage);
  wchar_t* description = nullptr;
  UINT chars = 0;
  if (!VerQueryValueW(data.data(), key, reinterpret_cast<void**>(&description), &chars) || chars == 0) {
    return std::string();
  }
  return ToUtf8(std::wstring(description, wcsnlen(description, chars)));
}

std::unique_ptr<ConsoleRegistration> WinPlatform::InstallConsoleHandler(ConsoleHandler handler) {
  {
    std::lock_guard<std::mutex> lock(g_consoleMutex);
    g_consoleHandler = std::move(handler);
  }
  SetConsoleCtrlHandler(ConsoleCtrlHandler, TRUE);
  return std::make_unique<WinConsoleRegistration>();
}

}  // namespace orve::win
