// WASAPI process-loopback capture: run-time activation, completion handler, audio client.
#pragma once
#include <windows.h>

#include <audioclient.h>
#include <mmdeviceapi.h>

#include "../core/platform.h"
#include "com-ptr.h"

namespace orve::win {

using ActivateAudioInterfaceAsyncFn = HRESULT(WINAPI*)(LPCWSTR, REFIID, PROPVARIANT*,
                                                        IActivateAudioInterfaceCompletionHandler*,
                                                        IActivateAudioInterfaceAsyncOperation**);

// How long the end of an activation waits for the system to let go of it.
constexpr DWORD kActivationEndWaitMs = 5000;

class WinCaptureDevice : public CaptureDevice, public CaptureStream {
 public:
  WinCaptureDevice() = default;
  ~WinCaptureDevice() override;

  bool PrepareActivation(Diagnostics& diag) override;
  bool Start(const CaptureRequest& request, Diagnostics& diag, CaptureStartInfo* info) override;
  CaptureStream& Stream() override { return *this; }
  void Release() override;

  HResult NextPacketSize(uint32_t* frames) override;
  HResult GetBuffer(CapturePacket* packet) override;
  HResult ReleaseBuffer(uint32_t frames) override;

 private:
  HRESULT Activate(const CaptureRequest& request, Diagnostics& diag, IActivateAudioInterfaceCompletionHandler* handler,
                   PROPVARIANT* params, ComPtr<IActivateAudioInterfaceAsyncOperation>& operation);
  // Releases the operation and our handler reference, then waits until the system has released
  // the handler and a thread the activation started for itself has ended.
  void EndActivation(IActivateAudioInterfaceCompletionHandler* handler,
                     ComPtr<IActivateAudioInterfaceAsyncOperation>& operation);
  WAVEFORMATEX* ChooseFormat(Diagnostics& diag);

  HMODULE library_ = nullptr;
  ActivateAudioInterfaceAsyncFn activate_ = nullptr;
  HANDLE event_ = nullptr;
  HANDLE ended_ = nullptr;   // set once the system has released the completion handler
  HANDLE caller_ = nullptr;  // the thread that ran the completion
  bool activationEnded_ = true;
  ComPtr<IAudioClient> client_;
  ComPtr<IAudioCaptureClient> capture_;
  WAVEFORMATEX* format_ = nullptr;
  bool started_ = false;
  bool usedFallback_ = false;
};

}  // namespace orve::win
