#include "win-capture.h"

#include <ks.h>
#include <ksmedia.h>
#include <mmreg.h>
#include <objbase.h>

#include <string>
#include <vector>

#include "../core/text-format.h"
#include "process-loopback.h"
#include "text-convert.h"

namespace orve::win {

namespace {

// Sub-format identifiers of extensible formats, as ksmedia.h documents them.
const GUID kSubtypePcm = {0x00000001, 0x0000, 0x0010, {0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71}};
const GUID kSubtypeIeeeFloat = {0x00000003, 0x0000, 0x0010, {0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71}};

std::string Dec(HRESULT hr) { return FormatHrDecimal(static_cast<HResult>(hr)); }

const char* InterfaceName(REFIID riid) {
  if (IsEqualIID(riid, IID_IUnknown)) return "IUnknown";
  if (IsEqualIID(riid, __uuidof(IActivateAudioInterfaceCompletionHandler))) return "IActivateAudioInterfaceCompletionHandler";
  if (IsEqualIID(riid, IID_IAgileObject)) return "IAgileObject";
  if (IsEqualIID(riid, IID_IMarshal)) return "IMarshal";
  return "Unknown";
}

std::string GuidText(REFIID riid) {
  wchar_t buffer[64] = {};
  StringFromGUID2(riid, buffer, 64);
  std::string text = ToUtf8(buffer);
  // StringFromGUID2 writes the braces itself.
  if (text.size() >= 2 && text.front() == '{' && text.back() == '}') text = text.substr(1, text.size() - 2);
  return text;
}

// Agile completion handler: the system may call it on any thread. It records the outcome and the
// calling thread, and signals the event; it holds the audio client until it is taken. Its end
// (the system's last reference gone) signals the activation's end event.
class CompletionHandler final : public IActivateAudioInterfaceCompletionHandler, public IAgileObject {
 public:
  CompletionHandler(HANDLE event, HANDLE ended, HANDLE* caller, Diagnostics& diag)
      : event_(event), ended_(ended), caller_(caller), diag_(diag) {
    HRESULT hr = CoCreateFreeThreadedMarshaler(static_cast<IActivateAudioInterfaceCompletionHandler*>(this), &marshaler_);
    diag_.Line("CoCreateFreeThreadedMarshaler returned: " + Dec(hr));
  }

  STDMETHODIMP QueryInterface(REFIID riid, void** object) override {
    if (object == nullptr) return E_POINTER;
    HRESULT hr = E_NOINTERFACE;
    *object = nullptr;
    if (IsEqualIID(riid, IID_IUnknown) || IsEqualIID(riid, __uuidof(IActivateAudioInterfaceCompletionHandler))) {
      *object = static_cast<IActivateAudioInterfaceCompletionHandler*>(this);
      AddRef();
      hr = S_OK;
    } else if (IsEqualIID(riid, IID_IAgileObject)) {
      *object = static_cast<IAgileObject*>(this);
      AddRef();
      hr = S_OK;
    } else if (IsEqualIID(riid, IID_IMarshal) && marshaler_ != nullptr) {
      hr = marshaler_->QueryInterface(riid, object);
    }
    diag_.Line("QueryInterface IID: {" + GuidText(riid) + "} (" + InterfaceName(riid) + ") -> hr=" + Dec(hr));
    return hr;
  }
  STDMETHODIMP_(ULONG) AddRef() override { return static_cast<ULONG>(InterlockedIncrement(&refs_)); }
  STDMETHODIMP_(ULONG) Release() override {
    LONG left = InterlockedDecrement(&refs_);
    if (left == 0) delete this;
    return static_cast<ULONG>(left);
  }

  STDMETHODIMP ActivateCompleted(IActivateAudioInterfaceAsyncOperation* operation) override {
    HRESULT activateHr = E_FAIL;
    IUnknown* unknown = nullptr;
    HRESULT hr = operation->GetActivateResult(&activateHr, &unknown);
    if (FAILED(hr)) {
      stage_ = "get-activate-result";
      result_ = hr;
    } else if (SUCCEEDED(activateHr)) {
      stage_ = "query-audio-client";
      result_ = unknown != nullptr ? unknown->QueryInterface(__uuidof(IAudioClient), client_.PutVoid()) : E_POINTER;
    } else {
      stage_ = "activate-complete";
      result_ = activateHr;
    }
    if (unknown != nullptr) unknown->Release();
    DuplicateHandle(GetCurrentProcess(), GetCurrentThread(), GetCurrentProcess(), caller_,
                    SYNCHRONIZE | THREAD_QUERY_INFORMATION, FALSE, 0);
    SetEvent(event_);
    return S_OK;
  }

  HRESULT Result() const { return result_; }
  const char* Stage() const { return stage_; }
  // A new reference to the audio client, or null.
  IAudioClient* TakeClient() {
    if (!client_) return nullptr;
    client_->AddRef();
    return client_.Get();
  }

 private:
  ~CompletionHandler() {
    if (marshaler_ != nullptr) marshaler_->Release();
    client_.Reset();
    SetEvent(ended_);
  }
  LONG refs_ = 1;
  HANDLE event_;
  HANDLE ended_;
  HANDLE* caller_;
  Diagnostics& diag_;
  IUnknown* marshaler_ = nullptr;
  HRESULT result_ = E_FAIL;
  const char* stage_ = "activate-complete";
  ComPtr<IAudioClient> client_;
};

using NtQueryInformationThreadFn = LONG(NTAPI*)(HANDLE, int, void*, ULONG, ULONG*);
constexpr int kThreadQuerySetWin32StartAddress = 9;

// True when the thread was started by the given library itself: such a thread exists for the
// activation alone and ends with it, unlike a worker of the system's thread pool.
bool ThreadStartsIn(HANDLE thread, HMODULE library) {
  auto query = reinterpret_cast<NtQueryInformationThreadFn>(
      reinterpret_cast<void*>(GetProcAddress(GetModuleHandleW(L"ntdll.dll"), "NtQueryInformationThread")));
  void* start = nullptr;
  if (query == nullptr || query(thread, kThreadQuerySetWin32StartAddress, &start, sizeof(start), nullptr) < 0) {
    return false;
  }
  HMODULE module = nullptr;
  return GetModuleHandleExW(GET_MODULE_HANDLE_EX_FLAG_FROM_ADDRESS | GET_MODULE_HANDLE_EX_FLAG_UNCHANGED_REFCOUNT,
                            static_cast<LPCWSTR>(start), &module) &&
         module == library;
}

// Fallback 2: 16-bit integer PCM, two channels, 44.1 kHz.
WAVEFORMATEX* AllocPcm16Stereo44k() {
  auto* f = static_cast<WAVEFORMATEX*>(CoTaskMemAlloc(sizeof(WAVEFORMATEX)));
  if (f == nullptr) return nullptr;
  f->wFormatTag = WAVE_FORMAT_PCM;
  f->nChannels = 2;
  f->nSamplesPerSec = 44100;
  f->wBitsPerSample = 16;
  f->nBlockAlign = 4;
  f->nAvgBytesPerSec = 176400;
  f->cbSize = 0;
  return f;
}

// Fallback 1: 32-bit float, two channels, 48 kHz, extensible, front left and right.
WAVEFORMATEX* AllocFloatStereo48k() {
  auto* x = static_cast<WAVEFORMATEXTENSIBLE*>(CoTaskMemAlloc(sizeof(WAVEFORMATEXTENSIBLE)));
  if (x == nullptr) return nullptr;
  x->Format.wFormatTag = WAVE_FORMAT_EXTENSIBLE;
  x->Format.nChannels = 2;
  x->Format.nSamplesPerSec = 48000;
  x->Format.wBitsPerSample = 32;
  x->Format.nBlockAlign = 8;
  x->Format.nAvgBytesPerSec = 48000 * 8;
  x->Format.cbSize = sizeof(WAVEFORMATEXTENSIBLE) - sizeof(WAVEFORMATEX);
  x->Samples.wValidBitsPerSample = 32;
  x->dwChannelMask = SPEAKER_FRONT_LEFT | SPEAKER_FRONT_RIGHT;
  x->SubFormat = kSubtypeIeeeFloat;
  return &x->Format;
}

bool IsFloatFormat(const WAVEFORMATEX* f) {
  if (f->wFormatTag == WAVE_FORMAT_PCM) return false;
  if (f->wFormatTag == WAVE_FORMAT_EXTENSIBLE && f->cbSize >= sizeof(WAVEFORMATEXTENSIBLE) - sizeof(WAVEFORMATEX)) {
    const auto* x = reinterpret_cast<const WAVEFORMATEXTENSIBLE*>(f);
    if (IsEqualGUID(x->SubFormat, kSubtypePcm)) return false;
  }
  return true;
}

}  // namespace

WinCaptureDevice::~WinCaptureDevice() {
  Release();
  // An activation that did not end may still call into the library and signal the events.
  if (!activationEnded_) return;
  if (event_ != nullptr) CloseHandle(event_);
  if (ended_ != nullptr) CloseHandle(ended_);
  if (library_ != nullptr) FreeLibrary(library_);
}

void WinCaptureDevice::EndActivation(IActivateAudioInterfaceCompletionHandler* handler,
                                     ComPtr<IActivateAudioInterfaceAsyncOperation>& operation) {
  operation.Reset();
  handler->Release();
  // The system drops its references once it has finished with the activation.
  activationEnded_ = WaitForSingleObject(ended_, kActivationEndWaitMs) == WAIT_OBJECT_0;
  if (caller_ == nullptr) return;
  if (activationEnded_ && ThreadStartsIn(caller_, library_)) {
    activationEnded_ = WaitForSingleObject(caller_, kActivationEndWaitMs) == WAIT_OBJECT_0;
  }
  CloseHandle(caller_);
  caller_ = nullptr;
}

bool WinCaptureDevice::PrepareActivation(Diagnostics& diag) {
  // Only the system folder: a DLL planted beside the helper must never be loaded.
  library_ = LoadLibraryExW(L"Mmdevapi.dll", nullptr, LOAD_LIBRARY_SEARCH_SYSTEM32);
  if (library_ == nullptr) {
    diag.Bare("Failed to load Mmdevapi.dll");
    return false;
  }
  activate_ = reinterpret_cast<ActivateAudioInterfaceAsyncFn>(
      reinterpret_cast<void*>(GetProcAddress(library_, "ActivateAudioInterfaceAsync")));
  if (activate_ == nullptr) {
    diag.CaptureError("resolve-activation", static_cast<HResult>(HRESULT_FROM_WIN32(GetLastError())));
    diag.Bare("Failed to find ActivateAudioInterfaceAsync in Mmdevapi.dll");
    return false;
  }
  event_ = CreateEventW(nullptr, FALSE, FALSE, nullptr);
  ended_ = CreateEventW(nullptr, TRUE, FALSE, nullptr);
  if (event_ == nullptr || ended_ == nullptr) {
    diag.Bare("CreateEvent failed");
    return false;
  }
  return true;
}

HRESULT WinCaptureDevice::Activate(const CaptureRequest&, Diagnostics& diag,
                                   IActivateAudioInterfaceCompletionHandler* handler, PROPVARIANT* params,
                                   ComPtr<IActivateAudioInterfaceAsyncOperation>& operation) {
  HRESULT hr = activate_(kProcessLoopbackDevicePath, __uuidof(IAudioClient), params, handler, operation.Put());
  if (SUCCEEDED(hr)) return hr;
  diag.Line("ActivateAudioInterfaceAsync failed (hr=" + Dec(hr) + ").");
  if (hr == static_cast<HRESULT>(kIllegalMethodCall)) {
    diag.Line("Attempting WinRT initialization (RoInitialize) fallback...");
    HRESULT ro = E_FAIL;
    HMODULE winrt = LoadLibraryExW(L"api-ms-win-core-winrt-l1-1-0.dll", nullptr, LOAD_LIBRARY_SEARCH_SYSTEM32);
    if (winrt != nullptr) {
      using RoInitializeFn = HRESULT(WINAPI*)(int);
      auto roInitialize =
          reinterpret_cast<RoInitializeFn>(reinterpret_cast<void*>(GetProcAddress(winrt, "RoInitialize")));
      constexpr int kRoInitMultithreaded = 1;
      ro = roInitialize != nullptr ? roInitialize(kRoInitMultithreaded) : HRESULT_FROM_WIN32(GetLastError());
    } else {
      ro = HRESULT_FROM_WIN32(GetLastError());
    }
    diag.Line("RoInitialize returned: " + Dec(ro));
    if (SUCCEEDED(ro) || ro == static_cast<HRESULT>(kRpcChangedMode)) {
      diag.Line("Retrying ActivateAudioInterfaceAsync...");
      hr = activate_(kProcessLoopbackDevicePath, __uuidof(IAudioClient), params, handler, operation.Put());
    }
  }
  if (FAILED(hr)) {
    diag.Line("Activation failed permanently: " + Dec(hr));
    diag.CaptureError("activate", static_cast<HResult>(hr));
  }
  return hr;
}

WAVEFORMATEX* WinCaptureDevice::ChooseFormat(Diagnostics& diag) {
  WAVEFORMATEX* mix = nullptr;
  HRESULT hr = client_->GetMixFormat(&mix);
  if (SUCCEEDED(hr) && mix != nullptr) return mix;
  diag.Line("GetMixFormat unsupported on the process-loopback client (hr=" + FormatHrHex(static_cast<HResult>(hr)) +
            ", expected). Falling back to the default render endpoint's mix format...");
  mix = nullptr;
  ComPtr<IMMDeviceEnumerator> enumerator;
  hr = CoCreateInstance(__uuidof(MMDeviceEnumerator), nullptr, CLSCTX_ALL, __uuidof(IMMDeviceEnumerator),
                        enumerator.PutVoid());
  if (FAILED(hr)) {
    diag.Line("Failed to create device enumerator: " + Dec(hr));
  } else {
    ComPtr<IMMDevice> device;
    hr = enumerator->GetDefaultAudioEndpoint(eRender, eConsole, device.Put());
    if (FAILED(hr)) {
      diag.Line("Failed to get default render endpoint: " + Dec(hr));
    } else {
      ComPtr<IAudioClient> defaultClient;
      hr = device->Activate(__uuidof(IAudioClient), CLSCTX_ALL, nullptr, defaultClient.PutVoid());
      if (FAILED(hr)) {
        diag.Line("Failed to activate default client: " + Dec(hr));
      } else {
        hr = defaultClient->GetMixFormat(&mix);
        if (FAILED(hr) || mix == nullptr) {
          diag.Line("GetMixFormat on default client failed: " + Dec(hr));
          mix = nullptr;
        } else {
          diag.Line("Successfully retrieved mix format from default render endpoint.");
        }
      }
    }
  }
  if (mix != nullptr) return mix;
  diag.Line("Using hardcoded 32-bit float stereo 48kHz fallback format...");
  mix = AllocFloatStereo48k();
  if (mix != nullptr) return mix;
  usedFallback_ = true;
  return AllocPcm16Stereo44k();
}

bool WinCaptureDevice::Start(const CaptureRequest& request, Diagnostics& diag, CaptureStartInfo* info) {
  ActivationParams params = {};
  params.activationType = kActivationTypeProcessLoopback;
  params.processLoopbackParams.targetProcessId = request.targetPid;
  params.processLoopbackParams.processLoopbackMode =
      request.include ? kLoopbackIncludeTargetProcessTree : kLoopbackExcludeTargetProcessTree;
  PROPVARIANT value;
  PropVariantInit(&value);
  value.vt = VT_BLOB;
  value.blob.cbSize = sizeof(params);
  value.blob.pBlobData = reinterpret_cast<BYTE*>(&params);

  auto* handler = new CompletionHandler(event_, ended_, &caller_, diag);
  ComPtr<IActivateAudioInterfaceAsyncOperation> operation;
  diag.Line("Calling ActivateAudioInterfaceAsync...");
  diag.Line(std::string(request.include ? "Including" : "Excluding") + " PID: " + std::to_string(request.targetPid));
  diag.Line("Params size: " + std::to_string(sizeof(params)));
  if (FAILED(Activate(request, diag, handler, &value, operation))) {
    EndActivation(handler, operation);
    return false;
  }

  WaitForSingleObject(event_, INFINITE);
  const HRESULT result = handler->Result();
  const char* stage = handler->Stage();
  client_.Attach(handler->TakeClient());
  // Ended before anything else happens, so that no exit finds its thread still running.
  EndActivation(handler, operation);
  if (FAILED(result)) {
    diag.Bare("Activation completed with error: " + Dec(result));
    diag.CaptureError(stage, static_cast<HResult>(result));
    return false;
  }
  if (!client_) {
    diag.Bare("Failed to get IAudioClient");
    return false;
  }

  format_ = ChooseFormat(diag);
  if (format_ == nullptr) {
    diag.Bare("Failed to get IAudioClient");
    return false;
  }
  bool usedFallback = usedFallback_;
  HRESULT hr = client_->Initialize(AUDCLNT_SHAREMODE_SHARED, AUDCLNT_STREAMFLAGS_LOOPBACK, 0, 0, format_, nullptr);
  if (FAILED(hr)) {
    diag.Line("Primary Initialize failed (hr=" + Dec(hr) + "). Retrying with 16-bit PCM and Auto-Convert...");
    CoTaskMemFree(format_);
    format_ = AllocPcm16Stereo44k();
    usedFallback = true;
    hr = format_ == nullptr ? E_OUTOFMEMORY
                            : client_->Initialize(AUDCLNT_SHAREMODE_SHARED,
                                                  AUDCLNT_STREAMFLAGS_LOOPBACK | AUDCLNT_STREAMFLAGS_AUTOCONVERTPCM |
                                                      AUDCLNT_STREAMFLAGS_SRC_DEFAULT_QUALITY,
                                                  0, 0, format_, nullptr);
    if (FAILED(hr)) {
      diag.Line("IAudioClient::Initialize failed: " + Dec(hr));
      diag.Json("init", JsonObject()
                            .Hr("initializeHr", static_cast<HResult>(hr))
                            .Bool("deviceInUse", hr == static_cast<HRESULT>(kAudClntDeviceInUse))
                            .Bool("usedFallbackFormat", usedFallback));
      return false;
    }
  }
  hr = client_->GetService(__uuidof(IAudioCaptureClient), capture_.PutVoid());
  if (FAILED(hr)) {
    diag.Bare("GetService(IAudioCaptureClient) failed: " + Dec(hr));
    diag.CaptureError("get-service", static_cast<HResult>(hr));
    return false;
  }
  hr = client_->Start();
  if (FAILED(hr)) {
    diag.Bare("IAudioClient::Start failed: " + Dec(hr));
    diag.CaptureError("start", static_cast<HResult>(hr));
    return false;
  }
  started_ = true;
  info->format.rate = format_->nSamplesPerSec;
  info->format.channels = format_->nChannels;
  info->format.bits = format_->wBitsPerSample;
  info->format.blockAlign = format_->nBlockAlign;
  info->format.isFloat = IsFloatFormat(format_);
  info->usedFallbackFormat = usedFallback;
  return true;
}

void WinCaptureDevice::Release() {
  if (started_ && client_) client_->Stop();
  started_ = false;
  capture_.Reset();
  client_.Reset();
  if (format_ != nullptr) CoTaskMemFree(format_);
  format_ = nullptr;
}

HResult WinCaptureDevice::NextPacketSize(uint32_t* frames) {
  UINT32 size = 0;
  HRESULT hr = capture_->GetNextPacketSize(&size);
  *frames = size;
  return static_cast<HResult>(hr);
}

HResult WinCaptureDevice::GetBuffer(CapturePacket* packet) {
  BYTE* data = nullptr;
  UINT32 frames = 0;
  DWORD flags = 0;
  HRESULT hr = capture_->GetBuffer(&data, &frames, &flags, nullptr, nullptr);
  if (FAILED(hr)) return static_cast<HResult>(hr);
  packet->data = data;
  packet->frames = frames;
  packet->silent = (flags & AUDCLNT_BUFFERFLAGS_SILENT) != 0;
  return static_cast<HResult>(hr);
}

HResult WinCaptureDevice::ReleaseBuffer(uint32_t frames) { return static_cast<HResult>(capture_->ReleaseBuffer(frames)); }

}  // namespace orve::win
