#include "win-audio.h"

#include <windows.h>

#include <audiopolicy.h>
#include <mmdeviceapi.h>

#include "com-ptr.h"
#include "text-convert.h"

namespace orve::win {

namespace {

HResult H(HRESULT hr) { return static_cast<HResult>(hr); }

class WinSession : public AudioSession {
 public:
  explicit WinSession(ComPtr<IAudioSessionControl2> control) : control_(std::move(control)) {}
  HResult GetProcessId(uint32_t* pid) override {
    DWORD value = 0;
    HRESULT hr = control_->GetProcessId(&value);
    *pid = value;
    return H(hr);
  }
  HResult GetInstanceId(std::string* id) override {
    LPWSTR text = nullptr;
    HRESULT hr = control_->GetSessionInstanceIdentifier(&text);
    if (FAILED(hr)) return H(hr);
    *id = ToUtf8(text);
    CoTaskMemFree(text);
    return H(hr);
  }
  HResult GetState(SessionState* state) override {
    AudioSessionState value = AudioSessionStateInactive;
    HRESULT hr = control_->GetState(&value);
    *state = value == AudioSessionStateActive    ? SessionState::Active
             : value == AudioSessionStateExpired ? SessionState::Expired
                                                 : SessionState::Inactive;
    return H(hr);
  }
  HResult OpenVolume() override {
    if (volume_) return 0;
    return H(control_->QueryInterface(__uuidof(ISimpleAudioVolume), volume_.PutVoid()));
  }
  HResult GetVolume(float* volume) override {
    if (!volume_) return H(E_POINTER);
    return H(volume_->GetMasterVolume(volume));
  }
  HResult SetVolume(float volume) override {
    if (!volume_) return H(E_POINTER);
    return H(volume_->SetMasterVolume(volume, nullptr));
  }

 private:
  ComPtr<IAudioSessionControl2> control_;
  ComPtr<ISimpleAudioVolume> volume_;
};

class WinEndpoint : public AudioEndpoint {
 public:
  explicit WinEndpoint(ComPtr<IMMDevice> device) : device_(std::move(device)) {}
  std::string Id() override {
    LPWSTR id = nullptr;
    if (FAILED(device_->GetId(&id)) || id == nullptr) return std::string();
    std::string text = ToUtf8(id);
    CoTaskMemFree(id);
    return text;
  }
  SessionListStatus ListSessions(std::vector<SessionSlot>* sessions) override {
    ComPtr<IAudioSessionManager2> manager;
    HRESULT hr = device_->Activate(__uuidof(IAudioSessionManager2), CLSCTX_ALL, nullptr, manager.PutVoid());
    if (FAILED(hr)) return {SessionListStep::Manager, H(hr)};
    ComPtr<IAudioSessionEnumerator> list;
    hr = manager->GetSessionEnumerator(list.Put());
    if (FAILED(hr)) return {SessionListStep::Enumerator, H(hr)};
    int count = 0;
    hr = list->GetCount(&count);
    if (FAILED(hr)) return {SessionListStep::Count, H(hr)};
    for (int i = 0; i < count; ++i) {
      SessionSlot slot;
      ComPtr<IAudioSessionControl> control;
      hr = list->GetSession(i, control.Put());
      if (FAILED(hr)) {
        slot.hr = H(hr);
      } else {
        ComPtr<IAudioSessionControl2> control2;
        hr = control->QueryInterface(__uuidof(IAudioSessionControl2), control2.PutVoid());
        if (FAILED(hr)) {
          slot.hr = H(hr);
          slot.failedControl2 = true;
        } else {
          slot.session = std::make_unique<WinSession>(std::move(control2));
        }
      }
      sessions->push_back(std::move(slot));
    }
    return {};
  }

 private:
  ComPtr<IMMDevice> device_;
};

class WinEnumerator : public DeviceEnumerator {
 public:
  explicit WinEnumerator(ComPtr<IMMDeviceEnumerator> enumerator) : enumerator_(std::move(enumerator)) {}
  HResult ActiveEndpoints(DataFlow flow, std::vector<EndpointSlot>* endpoints) override {
    ComPtr<IMMDeviceCollection> collection;
    HRESULT hr = enumerator_->EnumAudioEndpoints(flow == DataFlow::Render ? eRender : eCapture, DEVICE_STATE_ACTIVE,
                                                 collection.Put());
    if (FAILED(hr)) return H(hr);
    UINT count = 0;
    hr = collection->GetCount(&count);
    if (FAILED(hr)) return H(hr);
    for (UINT i = 0; i < count; ++i) {
      EndpointSlot slot;
      ComPtr<IMMDevice> device;
      hr = collection->Item(i, device.Put());
      slot.hr = H(hr);
      if (SUCCEEDED(hr)) slot.endpoint = std::make_unique<WinEndpoint>(std::move(device));
      endpoints->push_back(std::move(slot));
    }
    return 0;
  }
  HResult DefaultRenderEndpoint(EndpointRole role, std::unique_ptr<AudioEndpoint>* endpoint) override {
    ComPtr<IMMDevice> device;
    HRESULT hr =
        enumerator_->GetDefaultAudioEndpoint(eRender, role == EndpointRole::Console ? eConsole : eMultimedia, device.Put());
    if (FAILED(hr)) return H(hr);
    *endpoint = std::make_unique<WinEndpoint>(std::move(device));
    return 0;
  }

 private:
  ComPtr<IMMDeviceEnumerator> enumerator_;
};

}  // namespace

HResult CreateWinDeviceEnumerator(std::unique_ptr<DeviceEnumerator>* enumerator) {
  ComPtr<IMMDeviceEnumerator> com;
  HRESULT hr = CoCreateInstance(__uuidof(MMDeviceEnumerator), nullptr, CLSCTX_ALL, __uuidof(IMMDeviceEnumerator),
                                com.PutVoid());
  if (FAILED(hr)) return H(hr);
  *enumerator = std::make_unique<WinEnumerator>(std::move(com));
  return 0;
}

}  // namespace orve::win
