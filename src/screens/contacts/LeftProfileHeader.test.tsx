// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { renderWithProviders } from '@/components/testRender'
import { rootStoreInstance } from '@/models'
import { LeftProfileHeader } from './LeftProfileHeader'

/**
 * The store is one shared instance, so whatever a test sets here stays until it is put back.
 */
const profile = rootStoreInstance.walletProfileStore

afterEach(() => {
  profile.setProp('picture', '')
  profile.setProp('isOwnProfile', false)
})

describe('LeftProfileHeader', () => {
  // Someone else's picture is 40 by 43 with square corners; the wallet's own is a circle, 40 by 40
  // with radius 20.
  it.each([
    [true, false, { width: '40px', height: '43px', borderRadius: 0 }],
    [true, true, { width: '40px', height: '40px', borderRadius: 20 }],
  ])('with the avatar shown (own profile: %s) draws the picture', (isAvatarVisible, own, size) => {
    profile.setProp('picture', 'https://pictures.example/me.png')
    profile.setProp('isOwnProfile', own)
    renderWithProviders(<LeftProfileHeader gotoProfile={() => {}} isAvatarVisible={isAvatarVisible} />)
    const picture = getComputedStyle(screen.getByTestId('left-profile-picture'))
    // A picture without rounding may report an empty radius, which parseFloat turns into NaN and
    // `|| 0` into 0; "20px" gives 20.
    expect({
      width: picture.width,
      height: picture.height,
      borderRadius: parseFloat(picture.borderTopLeftRadius) || 0,
    }).toEqual(size)
  })

  // Each case makes one half of the component's condition false while the other half holds, so
  // both halves are needed to show the picture.
  it.each([
    ['the avatar hidden', false, 'https://pictures.example/me.png'],
    ['no picture', true, ''],
  ])('with %s draws the user icon, and a press opens the profile', (_case, isAvatarVisible, picture) => {
    profile.setProp('picture', picture)
    const gotoProfile = vi.fn()
    renderWithProviders(<LeftProfileHeader gotoProfile={gotoProfile} isAvatarVisible={isAvatarVisible} />)
    expect(screen.queryByTestId('left-profile-picture')).toBeNull()
    expect(screen.getByTestId('left-profile-header').querySelector('svg')).not.toBeNull()
    fireEvent.click(screen.getByTestId('left-profile-header'))
    expect(gotoProfile).toHaveBeenCalledOnce()
  })
})
