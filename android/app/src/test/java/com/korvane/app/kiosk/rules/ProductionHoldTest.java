package com.korvane.app.kiosk.rules;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.EnumSet;
import java.util.Set;
import org.junit.Test;

public class ProductionHoldTest {

    /** The phone's restrictions and home screen, with what the policy was asked to do. */
    static final class Phone implements OwnerPolicy {
        final Memory memory;
        boolean deviceOwner = true;
        final Set<Restriction> inForce = EnumSet.noneOf(Restriction.class);
        boolean home;

        Phone(Memory memory) {
            this.memory = memory;
        }

        @Override
        public boolean isDeviceOwner() {
            return deviceOwner;
        }

        @Override
        public boolean hasRestriction(Restriction restriction) {
            return inForce.contains(restriction);
        }

        @Override
        public void addRestriction(Restriction restriction) {
            // A restriction set before its record is saved outlives a crash in between.
            assertTrue(restriction + " set before it was recorded", memory.saved.added().contains(restriction));
            inForce.add(restriction);
        }

        @Override
        public void clearRestriction(Restriction restriction) {
            inForce.remove(restriction);
        }

        @Override
        public void keepAsHome(boolean on) {
            home = on;
        }
    }

    static final class Memory implements HoldMemory {
        HoldRecord saved = HoldRecord.NONE;

        @Override
        public HoldRecord load() {
            return saved;
        }

        @Override
        public void save(HoldRecord record) {
            saved = record;
        }
    }

    private final Memory memory = new Memory();
    private final Phone phone = new Phone(memory);

    private ProductionHold hold(int apiLevel) {
        return new ProductionHold(phone, memory, apiLevel);
    }

    @Test
    public void setsOnlyTheRestrictionsThePhonesApiLevelKnows() {
        Set<Restriction> older = EnumSet.of(
            Restriction.SAFE_BOOT,
            Restriction.FACTORY_RESET,
            Restriction.DEBUGGING_FEATURES
        );
        Object[][] cases = {
            { 23, older },
            { 27, older },
            { 28, EnumSet.allOf(Restriction.class) },
            { 35, EnumSet.allOf(Restriction.class) },
        };
        for (Object[] c : cases) {
            Memory memory = new Memory();
            Phone phone = new Phone(memory);
            new ProductionHold(phone, memory, (Integer) c[0]).take(7);
            assertEquals("API " + c[0], c[1], phone.inForce);
            assertTrue("API " + c[0], phone.home);
        }
    }

    @Test
    public void releaseLiftsWhatTheHoldAddedAndLeavesWhatThePhoneHadBefore() {
        phone.inForce.add(Restriction.DEBUGGING_FEATURES);
        phone.inForce.add(Restriction.CONFIG_LOCATION);

        hold(34).take(7);
        assertEquals(EnumSet.allOf(Restriction.class), phone.inForce);

        // The release comes in a later process, after a restart, on a fresh hold object.
        hold(34).release();
        assertEquals(EnumSet.of(Restriction.DEBUGGING_FEATURES, Restriction.CONFIG_LOCATION), phone.inForce);
        assertFalse(phone.home);
        assertFalse(memory.saved.held);
        assertTrue(memory.saved.added().isEmpty());
    }

    @Test
    public void aRelockKeepsTheMemoryOfWhatTheFirstLockAdded() {
        hold(34).take(7);
        // Everything is in force now, so the re-lock adds nothing; it must not forget either.
        hold(34).take(7);
        assertEquals(EnumSet.allOf(Restriction.class), memory.saved.added());

        hold(34).release();
        assertTrue(phone.inForce.isEmpty());
    }

    @Test
    public void aPhoneThatIsNotDeviceOwnerIsOnlyMarkedHeld() {
        phone.deviceOwner = false;
        hold(34).take(7);
        assertTrue(memory.saved.held);
        assertTrue(phone.inForce.isEmpty());
        assertFalse(phone.home);

        hold(34).release();
        assertFalse(memory.saved.held);
    }

    @Test
    public void aRestartUnderTheHoldIsSeenOnceWithTheNewBootCount() {
        int none = HoldRecord.NO_BOOT_COUNT;
        // { boot count at the hold (or null: never held), count now, answer }
        Integer[][] cases = {
            { null, 8, none },
            { 7, 7, none },
            { 7, 8, 8 },
            { 7, none, none },
            { none, 8, none },
        };
        for (Integer[] c : cases) {
            Memory memory = new Memory();
            ProductionHold hold = new ProductionHold(new Phone(memory), memory, 34);
            if (c[0] != null) hold.take(c[0]);
            String label = "held at " + c[0] + ", now " + c[1];
            assertEquals(label, (int) c[2], hold.restartSeen(c[1]));
            assertEquals(label + ", asked again", none, hold.restartSeen(c[1]));
        }
    }

    @Test
    public void aRelockBeforeTheRestartIsToldDoesNotHideIt() {
        hold(34).take(7);
        ProductionHold afterBoot = hold(34);
        afterBoot.take(8);
        assertEquals(8, afterBoot.restartSeen(8));
    }

    @Test
    public void aRestartAfterTheReleaseIsNotTold() {
        hold(34).take(7);
        hold(34).release();
        assertEquals(HoldRecord.NO_BOOT_COUNT, hold(34).restartSeen(8));
    }
}
